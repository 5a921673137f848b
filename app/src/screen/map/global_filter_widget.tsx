import type { ReactNode } from 'react';
import { localized } from '../../core/localization';
import { GlobalFilter } from '../../network/global_filter';
import { ConfirmButton, showConfirmPopup } from '../../popup/popups';
import { useBuildContext } from '../../routing/route_scope';

/** The colour of the button that switches the filter off (a bright blue accent). */
const blueAccent = 0xff448aff;

/**
 * The banner of an active global filter: its name and a close mark. A tap anywhere on it asks
 * whether to switch the filter off; switching it off resets the filter, then calls `onDisable`.
 */
export function GlobalFilterWidget({ onDisable }: { onDisable: () => void }): ReactNode {
  const context = useBuildContext();
  const _onDisable = (): void => {
    GlobalFilter.reset();
    onDisable();
  };
  const _onTap = (): void => {
    const message = localized('global_filter_mode_info').replaceAll('%s', localized('disable_button'));
    void showConfirmPopup(context, message, new ConfirmButton(localized('close_button')), {
      title: localized('global_filter_mode_title'),
      leftButton: new ConfirmButton(localized('disable_button'), _onDisable, blueAccent),
    });
  };
  return (
    <button type="button" className="kelvo-filter-banner" data-testid="global-filter-banner" onClick={_onTap}>
      <span style={{ width: 22 }} />
      <span className="kelvo-filter-banner__name">{GlobalFilter.name}</span>
      <span className="kelvo-filter-banner__close" aria-hidden="true">
        <svg width="20" height="20" viewBox="0 0 20 20">
          <path d="M4 4 L16 16 M16 4 L4 16" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
        </svg>
      </span>
    </button>
  );
}
