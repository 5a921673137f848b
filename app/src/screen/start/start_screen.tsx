import { useState, type ReactNode } from 'react';
import type { BuildContext } from '../../core/build_context';
import { localized } from '../../core/localization';
import { Routing } from '../../routing/routing';
import { useBuildContext } from '../../routing/route_scope';
import { createAppBar } from '../../ui/app_bar';
import { assetIcon } from '../../ui/asset_image';
import { KelvoBackground } from '../../ui/kelvo_background';
import { KelvoButton } from '../../ui/kelvo_button';
import { LoginScreen } from '../login/login_screen';
import { RegisterScreen } from '../login/register_screen';

/** The tabs of the bottom bar, in their order. */
export type StartTab = 'home' | 'scanner' | 'profile';
export const startTabs: readonly StartTab[] = ['home', 'scanner', 'profile'];

/** The tab with the bar index `index`; `home` for any index outside the bar. */
export function startTabOf(index: number): StartTab {
  return startTabs[index] ?? 'home';
}

const tabIcons: Record<StartTab, { icon: string; label: string }> = {
  home: { icon: 'assets/images/ui/icons/home.png', label: 'tab_main_page' },
  scanner: { icon: 'qr_scanner', label: 'tab_markers_page' },
  profile: { icon: 'account', label: 'tab_profile_page' },
};

/** The bottom bar: icons only, the selected one larger and fully opaque. */
export function StartBottomBar({ currentTab, onTab }: { currentTab: StartTab; onTab: (index: number) => void }): ReactNode {
  const context = useBuildContext();
  return (
    <nav className="kelvo-bottom-bar" style={{ paddingBottom: Math.max(context.insets.bottom, 6) }}>
      {startTabs.map((tab, index) => {
        const selected = tab === currentTab;
        return (
          <button
            key={tab}
            type="button"
            className={`kelvo-bottom-bar__item${selected ? ' kelvo-bottom-bar__item--selected' : ''}`}
            aria-label={localized(tabIcons[tab].label)}
            aria-current={selected ? 'page' : undefined}
            data-testid={`tab-${tab}`}
            onClick={() => onTab(index)}
          >
            {assetIcon(tabIcons[tab].icon, selected ? 34 : 26)}
          </button>
        );
      })}
    </nav>
  );
}

/** The place of the profile tab until the profile screen takes it: the ways to sign in. */
function ProfileTabPlace({ context }: { context: BuildContext }): ReactNode {
  return (
    <div className="kelvo-screen" data-testid="profile-tab">
      {createAppBar(context, localized('profile'), { withBackButton: false })}
      <div className="kelvo-screen__fill" />
      <div className="kelvo-column">
        <KelvoButton text={localized('sign_in')} onPressed={() => void Routing.pushScreen(context, () => <LoginScreen />)} testId="profile-sign-in" />
        <div style={{ height: 20 }} />
        <KelvoButton text={localized('sign_up')} onPressed={() => void Routing.pushScreen(context, () => <RegisterScreen />)} testId="profile-sign-up" />
        <div style={{ height: 58 }} />
      </div>
    </div>
  );
}

/** The main tab's frame: the map, the news block and the network banner take their places here. */
function MainTabPlace(): ReactNode {
  return (
    <div className="kelvo-screen" data-testid="main-tab">
      <div className="kelvo-screen__fill kelvo-map-place" />
      <div className="kelvo-news-place" />
    </div>
  );
}

export interface StartScreenProps {
  /** Draws the profile tab; the sign-in place when left out. */
  profileTab?: (context: BuildContext) => ReactNode;
}

/** The home screen: the main tab or the profile tab over a bottom bar of three tabs. */
export function StartScreen({ profileTab }: StartScreenProps = {}): ReactNode {
  const context = useBuildContext();
  const [currentTab, setCurrentTab] = useState<StartTab>('home');
  const clickOnBottomTab = (index: number): void => {
    const tab = startTabOf(index);
    // The scanner is a screen of its own, not a tab body.
    if (tab === 'scanner') return;
    setCurrentTab(tab);
  };
  return (
    <KelvoBackground>
      <div className="kelvo-screen" data-testid="start-screen">
        <div className="kelvo-screen__fill" style={{ position: 'relative' }}>
          {currentTab === 'profile' ? (profileTab ?? ((c) => <ProfileTabPlace context={c} />))(context) : <MainTabPlace />}
        </div>
        <StartBottomBar currentTab={currentTab} onTab={clickOnBottomTab} />
      </div>
    </KelvoBackground>
  );
}
