import { createRoot } from 'react-dom/client';
import { KelvoKvDatabase } from '../src/core/store/kvDatabase';
import { markStartup } from '../src/platform/startupMarks';

// The database floor of the start-up benchmark: the same React and the same database worker, which
// opens the app's file and reads one key before the first paint, and nothing else.
async function start(): Promise<void> {
  markStartup('main');
  await KelvoKvDatabase.ensureInitialized();
  markStartup('database-open');
  const gender = await KelvoKvDatabase.getString('sex');
  markStartup('state-loaded');
  markStartup('render');
  createRoot(document.getElementById('root')!).render(
    <nav aria-label="主导航" data-gender={gender ?? ''} style={{ position: 'fixed', bottom: 0, left: 0, right: 0, height: 60 }}>
      首页 书架 发现 我的
    </nav>,
  );
}

void start();
