import type { ReactNode } from 'react';

/** The scanner screen, opened with an action URL for links. (Frame only: the camera views come next.) */
export function MarkerArScreen({ actionUrl }: { actionUrl?: string | null }): ReactNode {
  return <div className="kelvo-screen" data-testid="marker-ar-screen" data-action-url={actionUrl ?? ''} />;
}
