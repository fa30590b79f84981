/*
 * Asks the reader for a gender and stores the tapped choice before telling the caller. A tap on
 * either card runs the same save, and onDone fires after the write has succeeded. showBack settles
 * both whether a back button is drawn and whether the guard lets the page be popped; without it, a
 * refused pop is swallowed.
 */
import { useRef, type ReactNode } from 'react';
import { mdiArrowLeft } from '@mdi/js';
import { BackGuard, Icon, useMounted, useNavigator } from '../toolkit';
import { saveGenderPreference, type Gender } from '../core/state/genderPreference';
import styles from './GenderPage.module.css';

export interface GenderPageProps {
  onDone: () => void;
  showBack: boolean;
}

interface GenderOptionCardProps {
  gradient: string;
  symbol: string;
  label: string;
  onTap: () => void;
}

function GenderOptionCard({ gradient, symbol, label, onTap }: GenderOptionCardProps): ReactNode {
  return (
    <button type="button" className={styles.card} style={{ backgroundImage: gradient }} onClick={onTap}>
      <span className={styles.symbol}>{symbol}</span>
      <span className={styles.label}>{label}</span>
    </button>
  );
}

export function GenderPage({ onDone, showBack }: GenderPageProps): ReactNode {
  const mounted = useMounted();
  const navigator = useNavigator();
  // A ref rather than state, so a second tap's save sees the change at once, without waiting for a
  // render.
  const done = useRef(false);

  const choose = async (value: Gender) => {
    try {
      await saveGenderPreference(value);
    } catch (error) {
      // A failed write keeps the page; nothing is shown.
      console.debug('GenderPage: 保存性别偏好失败', error);
      // done stays false here, so another tap can try the save again.
      return;
    }
    // Tapping both cards quickly starts two saves. The first to succeed calls onDone; the second
    // finds done set and stops, so the caller is not told twice.
    if (!mounted() || done.current) return;
    done.current = true;
    onDone();
  };

  return (
    <BackGuard canPop={showBack} onPopRefused={() => undefined}>
      <div className={styles.page}>
        {showBack ? (
          <button type="button" className={styles.back} aria-label="返回" onClick={() => void navigator.maybePop()}>
            <Icon path={mdiArrowLeft} size={24} color="#fff" />
          </button>
        ) : null}
        <div className={styles.center}>
          <h1 className={styles.title}>你的性别是？</h1>
          <p className={styles.subtitle}>我们将为你推荐更合适的内容</p>
          <div className={styles.cards}>
            <GenderOptionCard
              gradient="linear-gradient(to bottom right, #6A82FB, #8E44AD)"
              symbol="♂"
              label="我是男生"
              onTap={() => void choose('male')}
            />
            <GenderOptionCard
              gradient="linear-gradient(to bottom right, #FF5F6D, #FFC371)"
              symbol="♀"
              label="我是女生"
              onTap={() => void choose('female')}
            />
          </div>
        </div>
      </div>
    </BackGuard>
  );
}
