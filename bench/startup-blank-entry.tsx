import { createRoot } from 'react-dom/client';

// The same React, built the same way, with nothing else: the baseline of the start-up benchmark.
createRoot(document.getElementById('root')!).render(
  <nav aria-label="主导航" style={{ position: 'fixed', bottom: 0, left: 0, right: 0, height: 60 }}>
    首页 书架 发现 我的
  </nav>,
);
