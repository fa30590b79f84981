import { useEffect, useState, type ReactNode } from 'react';
import { Spinner, lazyModule, useMounted } from '../toolkit';
import { loadGenderPreference } from '../core/state/genderPreference';
import { logText } from '../core/logText';
import { MainTabShell } from './MainTabShell';

/** Shown at the first start only, so its code is not in the first script. */
const genderPage = lazyModule('gender page', () => import('../settings/GenderPage'));

/** Reads the stored gender; a failed read counts as absent so the gate never spins for ever. */
export async function checkGender(): Promise<boolean> {
  try {
    const value = await loadGenderPreference();
    // Blank text counts as absent too, so a stored "  " still leads to the gender page.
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
    void checkGender()
      .then((needs) => {
        if (!needs) return false;
        // Without its code the choice cannot be shown; the shell opens and the next start asks again.
        return genderPage.load().then(
          () => true,
          (error: unknown) => {
            console.warn('RootGate: 性别页面加载失败', logText(error));
            return false;
          },
        );
      })
      .then((needs) => {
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
  const GenderPage = genderPage.loaded?.GenderPage;
  if (needsGender && GenderPage) return <GenderPage showBack={false} onDone={() => setNeedsGender(false)} />;
  return <MainTabShell />;
}
