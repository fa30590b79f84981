/*
 * Renders the app's main screen: four tab pages stacked in one body above a navigation bar. A
 * single selected index drives both halves, deciding which page is onstage and which button is
 * marked as current. After mounting, a frame callback starts the preloading of lazy screens and a
 * single update check.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  mdiAccount,
  mdiAccountOutline,
  mdiBookOpenPageVariant,
  mdiBookOpenPageVariantOutline,
  mdiCompass,
  mdiCompassOutline,
  mdiHome,
  mdiHomeOutline,
} from '@mdi/js';
import { Icon, Offstage, preloadLazyModules, useMounted, useSnackBarInset } from '../toolkit';
import { BookshelfTabPage, DiscoverTabPage, HomeTabPage, MineTabPage } from './tabPages';
import { checkUpdateOnce } from '../update/openUpdateDialog';
import styles from './MainTabShell.module.css';

/**
 * Serves as both the bar's height and the snack bar inset, so the two stay in step when it
 * changes.
 */
export const BOTTOM_BAR_HEIGHT = 60;

interface TabSpec {
  label: string;
  icon: string;
  selectedIcon: string;
  Page: () => ReactNode;
}

/**
 * Array order is the order on screen, and the selected index points into it. Labels double as
 * React keys, so they must be unique.
 */
const tabs: readonly TabSpec[] = [
  { label: '首页', icon: mdiHomeOutline, selectedIcon: mdiHome, Page: HomeTabPage },
  { label: '书架', icon: mdiBookOpenPageVariantOutline, selectedIcon: mdiBookOpenPageVariant, Page: BookshelfTabPage },
  { label: '发现', icon: mdiCompassOutline, selectedIcon: mdiCompass, Page: DiscoverTabPage },
  { label: '我的', icon: mdiAccountOutline, selectedIcon: mdiAccount, Page: MineTabPage },
];

/** The four-tab home: every page is built once and kept alive; only the selected one is onstage. */
export function MainTabShell(): ReactNode {
  const [selectedIndex, setSelectedIndex] = useState(0);
  // A ref keeps the flag across renders and effect reruns without causing a render.
  const updateChecked = useRef(false);
  const mounted = useMounted();
  useSnackBarInset(BOTTOM_BAR_HEIGHT);

  useEffect(() => {
    // Once per shell, after its first frame.
    const frame = requestAnimationFrame(() => {
      // Screens opened from here load while the page is idle, so their first opening shows them at once.
      preloadLazyModules();
      // Guards only the update check; preloading above runs again if the effect does. The flag is
      // set inside the frame, so a frame cancelled before it ran does not use up the check.
      if (updateChecked.current) return;
      updateChecked.current = true;
      // The check is not awaited, so the catch keeps a failure from becoming an unhandled
      // rejection; it is only logged.
      checkUpdateOnce(mounted).catch((error: unknown) => console.debug('MainTabShell: 检查更新失败', error instanceof Error ? error.message : typeof error));
    });
    // Unmounting before the frame fires cancels both the preload and the update check.
    return () => cancelAnimationFrame(frame);
  }, [mounted]);

  return (
    <div className={styles.shell}>
      <div className={styles.body}>
        {tabs.map((tab, index) => (
          <Offstage key={tab.label} offstage={index !== selectedIndex} className={styles.tabPage} style={{ zIndex: index === selectedIndex ? 1 : 0 }}>
            <tab.Page />
          </Offstage>
        ))}
      </div>
      <nav className={styles.bar} style={{ height: BOTTOM_BAR_HEIGHT }} aria-label="主导航">
        {tabs.map((tab, index) => {
          // When false, the attributes below become `undefined`, so React omits them instead of
          // writing "false".
          const selected = index === selectedIndex;
          return (
            <button
              key={tab.label}
              type="button"
              className={styles.destination}
              data-selected={selected || undefined}
              aria-current={selected ? 'page' : undefined}
              onClick={() => setSelectedIndex(index)}
            >
              <Icon path={selected ? tab.selectedIcon : tab.icon} size={26} />
              <span className={styles.label}>{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
