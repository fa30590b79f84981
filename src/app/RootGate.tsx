import { useEffect, useState, type ReactNode } from 'react';
import { Spinner, useMounted } from '../toolkit';
import { GenderPage } from '../settings/GenderPage';
import { loadGenderPreference } from '../core/state/genderPreference';
import { MainTabShell } from './MainTabShell';

/** Reads the stored gender; a failed read counts as absent so the gate never spins for ever. */
export async function checkGender(): Promise<boolean> {
  try {
    const value = await loadGenderPreference();
    return value === null || value.trim() === '';
  } catch (error) {
    console.debug('RootGate: 读取性别偏好失败', error);
    return true;
  }
}

export function RootGate(): ReactNode {
  const [loading, setLoading] = useState(true);
  const [needsGender, setNeedsGender] = useState(false);
  const mounted = useMounted();

  useEffect(() => {
    void checkGender().then((needs) => {
      if (!mounted()) return;
      setNeedsGender(needs);
      setLoading(false);
    });
  }, [mounted]);

  if (loading) {
    return (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'var(--color-bg, #0F0F1E)' }} data-testid="root-spinner">
        <Spinner />
      </div>
    );
  }
  if (needsGender) return <GenderPage showBack={false} onDone={() => setNeedsGender(false)} />;
  return <MainTabShell />;
}
