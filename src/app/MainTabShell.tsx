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
import { Icon, Offstage, firstFrameShown, preloadLazyModules, useMounted, useSnackBarInset } from '../toolkit';
import { HomeTabPage, laterTabPages, type LaterTabPages } from './tabPages';
import { checkUpdateOnce } from '../update/openUpdateDialog';
import { configureOfflineDownloads } from '../offline/offlineDownloads';
import { useMangaServices } from '../core/services/AppScope';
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
  /** The page; null while its chunk has not loaded. */
  page(later: LaterTabPages | null): (() => ReactNode) | null;
}

const tabs: readonly TabSpec[] = [
  { label: '首页', icon: mdiHomeOutline, selectedIcon: mdiHome, page: () => HomeTabPage },
  { label: '书架', icon: mdiBookOpenPageVariantOutline, selectedIcon: mdiBookOpenPageVariant, page: (later) => later?.BookshelfTabPage ?? null },
  { label: '发现', icon: mdiCompassOutline, selectedIcon: mdiCompass, page: (later) => later?.DiscoverTabPage ?? null },
  { label: '我的', icon: mdiAccountOutline, selectedIcon: mdiAccount, page: (later) => later?.MineTabPage ?? null },
];

/**
 * The four-tab home: every page is built once and kept alive; only the selected one is onstage. The home
 * tab is built with the first frame, the other three once their chunk is there (loaded after that frame);
 * a tab is selected only with its page built, so its first showing is never an empty frame.
 */
export function MainTabShell(): ReactNode {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [later, setLater] = useState<LaterTabPages | null>(laterTabPages.loaded);
  const updateChecked = useRef(false);
  const mounted = useMounted();
  const mangaServices = useMangaServices();
  useSnackBarInset(BOTTOM_BAR_HEIGHT);

  useEffect(() => {
    // Once per shell, after its first frame.
    let frame = requestAnimationFrame(() => {
      // The other tabs, the downloader and the update check once this frame is painted (the inner callback runs after it),
      // then the screens opened from here while the page is idle, so the first opening of each shows it
      // at once.
      frame = requestAnimationFrame(() => {
        firstFrameShown();
        void configureOfflineDownloads(mangaServices);
        laterTabPages.load().then(
          (module) => {
            if (mounted()) setLater(module);
          },
          () => undefined, // left for the first tap, which says so
        );
        if (updateChecked.current) return;
        updateChecked.current = true;
        checkUpdateOnce(mounted).catch((error: unknown) => console.debug('MainTabShell: 检查更新失败', error instanceof Error ? error.message : typeof error));
      });
      preloadLazyModules();
    });
    return () => cancelAnimationFrame(frame);
  }, [mounted, mangaServices]);

  const select = (index: number) => {
    if (tabs[index]!.page(later)) {
      setSelectedIndex(index);
      return;
    }
    // Selected together with its page once the chunk is there; a tap while it loads is dropped.
    void laterTabPages.open((module) => {
      if (!mounted()) return;
      setLater(module);
      setSelectedIndex(index);
    });
  };

  return (
    <div className={styles.shell}>
      <div className={styles.body}>
        {tabs.map((tab, index) => {
          const Page = tab.page(later);
          return Page ? (
            <Offstage key={tab.label} offstage={index !== selectedIndex} className={styles.tabPage} style={{ zIndex: index === selectedIndex ? 1 : 0 }}>
              <Page />
            </Offstage>
          ) : null;
        })}
      </div>
      <nav className={styles.bar} style={{ height: BOTTOM_BAR_HEIGHT }} aria-label="主导航">
        {tabs.map((tab, index) => {
          const selected = index === selectedIndex;
          return (
            <button
              key={tab.label}
              type="button"
              className={styles.destination}
              data-selected={selected || undefined}
              aria-current={selected ? 'page' : undefined}
              onClick={() => select(index)}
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
