/** The tabs of the start screen's bottom bar, in their order. */
export enum BottomTab {
  home = 'home',
  scanner = 'scanner',
  profile = 'profile',
}

const tabsInOrder: readonly BottomTab[] = [BottomTab.home, BottomTab.scanner, BottomTab.profile];

export const BottomTabFactory = {
  /** Every tab, by bar index. */
  values: tabsInOrder,
  /** The tab with the bar index `index`; `home` for any index outside the bar. */
  of(index: number): BottomTab {
    return tabsInOrder[index] ?? BottomTab.home;
  },
};
