import { createRoot, type Root } from 'react-dom/client';
import { afterFirstFrame, appLifecycle, rootNavigator } from '../toolkit';
import { hostBridge, installHostBridge } from '../platform/host';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import {
  loadAccessToken,
  loadCachedInviteCode,
  loadGlobalSettings,
  loadUserInfo,
  readLoginRecords,
  refreshGlobalSettings,
  startProtectedTokenRead,
  refreshInviteCodeAtStartup,
} from '../core/state';
import { installSessionHooks } from '../core/services/account';
import { InterstitialCallbackChannel, RewardCallbackChannel } from '../ads/hostChannels';
import { installFeatureWiring } from './wiring';
import { MangaApp } from './MangaApp';
import { StartupFailure } from './StartupFailure';
import { logText } from '../core/logText';
import { markStartup } from '../platform/startupMarks';

let root: Root | null = null;
let toolkitBound = false;
let starting: Promise<void> | null = null;

function rootElement(): HTMLElement {
  const element = document.getElementById('root');
  if (!element) throw new Error('缺少 #root 元素');
  return element;
}

function mount(node: React.ReactNode): void {
  root ??= createRoot(rootElement());
  root.render(node);
}

/** Connects the host bridge to the toolkit: lifecycle and the system back button. */
function bindToolkit(): void {
  if (toolkitBound) return;
  toolkitBound = true;
  installHostBridge();
  hostBridge.onLifecycle((state) => appLifecycle.emit(state));
  hostBridge.onBack(() => rootNavigator.handleSystemBack());
  installSessionHooks();
  installFeatureWiring();
}

function ignoreFailure(step: string, run: () => Promise<unknown>): void {
  try {
    run().catch((error: unknown) => console.debug(`startup: ${step} 失败`, logText(error)));
  } catch (error) {
    console.debug(`startup: ${step} 失败`, logText(error));
  }
}

export function runRootApp(): void {
  bindToolkit();
  mount(<MangaApp />);
}

/**
 * The start-up sequence; awaited steps finish before the next one starts. A call while one runs
 * (a second tap on "重试") joins it.
 */
export function main(): Promise<void> {
  starting ??= startUp().finally(() => {
    starting = null;
  });
  return starting;
}

async function startUp(): Promise<void> {
  markStartup('main');
  bindToolkit();
  // Test builds: the hooks' code is fetched while the database opens; they are installed in their turn.
  const debugHooks = import.meta.env.VITE_TEST_HOOKS === '1' ? import('./debugHooks') : null;
  debugHooks?.catch(() => undefined);
  // The protected storage answers while the database opens; the token is still loaded in its turn.
  const protectedToken = startProtectedTokenRead();
  try {
    await KelvoKvDatabase.ensureInitialized();
    markStartup('database-open');
    // The four loads, in this order, over records read in one round trip.
    const records = await readLoginRecords();
    await loadAccessToken(records, protectedToken);
    await loadUserInfo(records);
    await loadCachedInviteCode(records);
    await loadGlobalSettings(records);
    markStartup('state-loaded');
  } catch (error) {
    // Only a database failure reaches here; nothing stored is touched, "重试" runs the start-up again.
    console.warn('startup: 本地数据初始化失败', logText(error));
    mount(<StartupFailure onRetry={() => void main()} />);
    return;
  }

  ignoreFailure('refreshInviteCodeAtStartup', refreshInviteCodeAtStartup);
  ignoreFailure('refreshGlobalSettings', refreshGlobalSettings);
  // Nothing on the first frame needs these: their code loads once it is on screen.
  afterFirstFrame(() => {
    import('./laterStartup').then(
      ({ laterStartupSteps }) => {
        for (const [step, run] of laterStartupSteps) ignoreFailure(step, run);
      },
      (error: unknown) => console.debug('startup: 启动步骤加载失败', logText(error)),
    );
  });

  RewardCallbackChannel.instance.ensureHandler();
  InterstitialCallbackChannel.instance.ensureHandler();

  if (debugHooks !== null) {
    const { installDebugHooks } = await debugHooks;
    installDebugHooks();
  }
  markStartup('render');
  runRootApp();
}
