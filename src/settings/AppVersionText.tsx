/*
 * Shows the app's version as one line of text, with the package read kept in a module-level
 * promise that all callers share.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { getPackageInfo } from '../platform/packageInfo';

let appVersionFuture: Promise<string> | null = null;

/** The package version, read once per process. */
export function appVersion(): Promise<string> {
  // Keeping the promise, not the string, lets a caller that arrives during the read join it
  // instead of starting another.
  appVersionFuture ??= getPackageInfo().then((info) => info.version);
  return appVersionFuture;
}

export function resetAppVersionForTests(): void {
  appVersionFuture = null;
}

/** "版本 " + version; renders nothing until the version is known. */
export function AppVersionText({ style, align = 'center' }: { style?: CSSProperties; align?: CSSProperties['textAlign'] }): ReactNode {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    appVersion().then(
      (v) => {
        // Drops a reply that arrives after unmount.
        if (alive) setVersion(v);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);
  if (version === null) return null;
  // The spread comes last, so a textAlign inside style overrides align.
  return <div style={{ textAlign: align, ...style }}>版本 {version}</div>;
}
