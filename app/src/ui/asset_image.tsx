import type { CSSProperties, ReactNode } from 'react';
import { platform } from '../platform/current';

const iconsFolder = 'assets/images/ui/icons/';

/** The asset path of a picture: ".png" added to a name without "."; the icons folder in front of a name not starting with "assets". */
export function assetImagePath(name: string): string {
  const file = name.includes('.') ? name : `${name}.png`;
  return file.startsWith('assets') ? file : iconsFolder + file;
}

/** The picture of the asset `name` (see {@link assetImagePath}). */
export function assetImage(name: string, options?: { className?: string; style?: CSSProperties; alt?: string }): ReactNode {
  return (
    <img
      src={platform().assets.url(assetImagePath(name))}
      alt={options?.alt ?? ''}
      draggable={false}
      className={options?.className}
      style={options?.style}
    />
  );
}

/** {@link assetImage} in a square of `size`. */
export function assetIcon(name: string, size: number, options?: { style?: CSSProperties; alt?: string }): ReactNode {
  return assetImage(name, { className: 'kelvo-asset-icon', alt: options?.alt, style: { width: size, height: size, ...options?.style } });
}

/** A 44 by 44 {@link assetIcon} as an icon button without padding; `label` (a localized text) is its name for screen readers. */
export function assetIconicButton(name: string, onPressed: () => void, options: { label: string }): ReactNode {
  return (
    <button type="button" className="kelvo-icon-button" aria-label={options.label} onClick={onPressed} style={{ width: 44, height: 44 }}>
      {assetIcon(name, 44)}
    </button>
  );
}
