import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  BackGuard,
  MessengerHost,
  NavigatorHost,
  afterFirstFrame,
  appLifecycle,
  lazyModule,
  monotonicNow,
  rootMessenger,
  rootNavigator,
  showGlobalSnackBar,
  useMounted,
  useNotifier,
  type AppLifecycleState,
} from '../toolkit';
import { MangaServices } from '../core/services/mangaServices';
import { UserServices } from '../core/services/userServices';
import { AccentColorScope } from '../core/ui/useHeaderGradient';
import { exitApp } from '../core/hostMethods';
import { AdEpochScope, adEpoch as adEpochSource, raiseAdEpoch } from '../ads/adEpochScope';
import { InterstitialAdService } from '../ads/interstitialAdService';
import { MangaThemeController, animatedThemeProperties, buildAppTheme, appThemeVariableNames, themeTransition } from './theme';
import { AppScope, type AppServices } from '../core/services/AppScope';
import { RootGate } from './RootGate';
import { appDebugState } from './appDebugState';
import { disposeMessages, resumeMessages, setUpMessages } from '../messages/wiring';
import { logText } from '../core/logText';
import { AccentChoiceScope } from '../core/ui/accentChoice';
import './app.css';

export const EXIT_HINT = '再按一次返回键退出';
const EXIT_WINDOW_MS = 2000;

/** Back presses on the root page: the first shows the hint, a second within 2 s asks the host to exit. */
export class BackToExit {
  /**
   * Time of the press that last showed the hint, or null before the first. An exit attempt leaves
   * it unchanged, so the window always counts from the hint.
   */
  private lastBackPressAt: number | null = null;

  constructor(
    private readonly now: () => number = monotonicNow,
    private readonly showHint: () => void = () => showGlobalSnackBar({ content: EXIT_HINT, durationMs: 4000 }, rootMessenger),
    private readonly exit: () => Promise<void> = exitApp,
  ) {}

  async confirmExitOnBack(): Promise<void> {
    const now = this.now();
    // The comparison is strict: after a hint at 10000, a press at 12000 exits, while one at 12001
    // shows the hint again and opens a new window.
    if (this.lastBackPressAt === null || now - this.lastBackPressAt > EXIT_WINDOW_MS) {
      this.lastBackPressAt = now;
      this.showHint();
      return;
    }
    try {
      await this.exit();
    } catch (error) {
      // The app stays open; the next press within the window tries again.
      console.debug('MangaApp: exitApp 失败', error);
    }
  }
}

let themePropertiesRegistered = false;

/** Registered properties interpolate, so a preset change cross-fades. */
function registerAnimatedThemeProperties(): void {
  // The flag is module-wide because registration belongs to the document and registering a name
  // twice throws. Without browser support the variables are still set, but change without
  // interpolating.
  if (themePropertiesRegistered || typeof CSS === 'undefined' || typeof CSS.registerProperty !== 'function') return;
  themePropertiesRegistered = true;
  for (const property of animatedThemeProperties) {
    // The try sits inside the loop so that one refused property does not keep the rest from being
    // registered.
    try {
      CSS.registerProperty({ ...property, inherits: true });
    } catch {
      // already registered
    }
  }
}

function ThemedFrame({ controller, children }: { controller: MangaThemeController; children: ReactNode }): ReactNode {
  useNotifier(controller);
  // Keyed by colour, so a re-render with the same preset keeps the same theme object and the
  // layout effect below does not run again.
  const theme = useMemo(() => buildAppTheme(controller.preset.color), [controller.preset.color]);
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect writes the variables before the browser paints, so no frame appears without
  // them.
  useLayoutEffect(() => {
    registerAnimatedThemeProperties();
    const element = ref.current;
    if (!element) return;
    element.style.transition = themeTransition;
    for (const name of appThemeVariableNames) element.style.setProperty(name, theme.cssVariables[name]);
  }, [theme]);
  return (
    <div ref={ref} className="app-frame" data-theme-preset={controller.preset.id}>
      <AccentColorScope.Provider value={theme.accent}>{children}</AccentColorScope.Provider>
    </div>
  );
}

const adHosts = lazyModule('ad hosts', () => import('./adHosts'));

/** The interstitial's and the quota video's hidden views, above every page, once their code is there. */
function AdHosts(): ReactNode {
  const [hosts, setHosts] = useState(adHosts.loaded);
  const mounted = useMounted();
  useEffect(() => {
    if (hosts) return;
    const load = () => {
      adHosts.load().then(
        (module) => {
          if (mounted()) setHosts(module);
        },
        (error: unknown) => console.warn('MangaApp: 广告视图加载失败', logText(error)),
      );
    };
    afterFirstFrame(() => {
      if (mounted()) load();
    });
    // A failed load is tried again at each return to the foreground, until the holders are there.
    return appLifecycle.subscribe((state) => {
      if (state === 'resumed') load();
    });
  }, [hosts, mounted]);
  if (!hosts) return null;
  return (
    <>
      <hosts.InterstitialHost />
      <hosts.QuotaVideoHost />
    </>
  );
}

function createBundles(): AppServices {
  return { mangaServices: MangaServices.create(), userServices: UserServices.create() };
}

/** The root view: service bundles, ad epoch (raised on each resume) and theme, one page stack and the root messenger. */
export function MangaApp(): ReactNode {
  const [services] = useState(createBundles);
  const [themeController] = useState(() => new MangaThemeController());
  const adEpoch = useNotifier(adEpochSource).value;
  const [backToExit] = useState(() => new BackToExit());

  useEffect(() => {
    const interstitials = InterstitialAdService.instance;
    const onLifecycle = (state: AppLifecycleState) => {
      if (state === 'resumed') {
        raiseAdEpoch();
        interstitials
          .onAppResumed()
          .catch((error: unknown) => console.debug('MangaApp: 插屏策略失败', logText(error)));
        resumeMessages();
      } else if (state === 'paused') {
        interstitials.onAppPaused();
      }
    };
    const unsubscribe = appLifecycle.subscribe(onLifecycle);
    setUpMessages();
    // The stored preset is applied once the first frame is on screen, so that frame is coral: the
    // outer callback runs before that frame is painted, the inner one after it.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        themeController.load().catch((error) => console.debug('MangaThemeController: 读取主题失败', error));
      });
    });
    interstitials.listen();
    return () => {
      unsubscribe();
      interstitials.cancelListening();
      cancelAnimationFrame(frame);
      disposeMessages();
    };
  }, [themeController, services]);

  useEffect(() => () => themeController.dispose(), [themeController]);
  useEffect(() => {
    appDebugState.adEpoch = adEpoch;
  }, [adEpoch]);

  return (
    <AppScope.Provider value={services}>
      <AdEpochScope.Provider value={adEpoch}>
        <AccentChoiceScope.Provider value={themeController}>
          <ThemedFrame controller={themeController}>
            <MessengerHost messenger={rootMessenger}>
              <NavigatorHost
                navigator={rootNavigator}
                home={() => (
                  <BackGuard canPop={false} onPopRefused={() => void backToExit.confirmExitOnBack()}>
                    <RootGate />
                  </BackGuard>
                )}
              />
              <AdHosts />
            </MessengerHost>
          </ThemedFrame>
        </AccentChoiceScope.Provider>
      </AdEpochScope.Provider>
    </AppScope.Provider>
  );
}
