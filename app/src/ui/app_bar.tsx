import type { ReactNode } from 'react';
import type { BuildContext, EdgeInsets } from '../core/build_context';
import { localized } from '../core/localization';
import { platform } from '../platform/current';
import { Routing } from '../routing/routing';
import { assetIcon } from './asset_image';
import { cssColor, Palette } from './palette';

/** The app bar's top padding: the system top inset, but at least 26. */
export function appBarTopPadding(insets: EdgeInsets): number {
  return Math.max(insets.top, 26);
}

/**
 * An icon button of size 26 with the platform's back icon (the chevron on iOS, the arrow
 * elsewhere). Like any icon button it has 8 of padding around the icon, which also keeps the
 * icon off the screen's edge.
 */
export function createBackButton(color: number, onPressed: () => void): ReactNode {
  const icon = platform().os === 'ios' ? 'back_chevron' : 'arrow_back';
  const dark = color === Palette.black;
  return (
    <button type="button" className="kelvo-icon-button kelvo-back-button" aria-label={localized('back_button')} onClick={onPressed} style={{ width: 42, height: 42, padding: 8 }}>
      {assetIcon(icon, 26, { style: dark ? { filter: 'brightness(0)' } : undefined })}
    </button>
  );
}

/** The screens' app bar: back button (closing the top screen unless `onBack` says otherwise) or a gap, then the title at 24. */
export function createAppBar(context: BuildContext, title: string, options: { dark?: boolean; withBackButton?: boolean; onBack?: () => void } = {}): ReactNode {
  const dark = options.dark ?? false;
  const color = dark ? Palette.black : Palette.white;
  const withBackButton = options.withBackButton ?? true;
  return (
    <header className={dark ? 'kelvo-app-bar kelvo-app-bar--dark' : 'kelvo-app-bar'} style={{ paddingTop: appBarTopPadding(context.insets) }}>
      {withBackButton ? createBackButton(color, options.onBack ?? (() => Routing.popScreen(context))) : null}
      <span style={{ width: withBackButton ? 6 : 24, flex: 'none' }} />
      <h1 className="kelvo-app-bar__title" style={{ color: cssColor(color) }}>{title}</h1>
    </header>
  );
}
