import type { ReactNode } from 'react';

/** Shown when the local database cannot be opened at start-up; nothing is deleted. */
export function StartupFailure({ onRetry }: { onRetry: () => void }): ReactNode {
  return (
    <div className="startup-failure" role="alert">
      <div>本地数据初始化失败</div>
      <button type="button" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
