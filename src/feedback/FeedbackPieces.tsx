// Pieces the feedback pages share: type tiles, titled cards, the length-limited field, the submit button.

import { useId, useRef, type ReactNode } from 'react';
import { Icon, Spinner } from '../toolkit';
import { graphemeCount, limitInsertion } from './textLimit';
import type { FeedbackType } from './feedbackTypes';
import styles from './FeedbackPages.module.css';

export function FeedbackTypeTile({ selected, type, onTap }: { selected: boolean; type: FeedbackType; onTap: () => void }): ReactNode {
  return (
    <button type="button" role="radio" aria-checked={selected} className={styles.tile} data-selected={selected || undefined} onClick={onTap}>
      <Icon path={selected ? type.selectedIcon : type.icon} size={20} color={selected ? '#fff' : '#8A8A9A'} />
      <span className={styles.tileLabel}>{type.label}</span>
    </button>
  );
}

export function FeedbackTypeGrid({ title, types, selectedIndex, onSelect }: { title: string; types: readonly FeedbackType[]; selectedIndex: number; onSelect: (index: number) => void }): ReactNode {
  const titleId = useId();
  return (
    <section className={styles.section}>
      <h2 id={titleId} className={styles.sectionTitle}>
        {title}
      </h2>
      <div role="radiogroup" aria-labelledby={titleId} className={styles.grid}>
        {types.map((type, index) => (
          <FeedbackTypeTile key={type.label} type={type} selected={index === selectedIndex} onTap={() => onSelect(index)} />
        ))}
      </div>
    </section>
  );
}

interface FormSectionProps {
  title: string;
  /** Gets the id of the title, to label the field with. */
  children: (labelId: string) => ReactNode;
}

/** A titled part of a form; `card` draws it on a card. */
export function FormSection({ title, children, card = false }: FormSectionProps & { card?: boolean }): ReactNode {
  const titleId = useId();
  return (
    <section className={card ? styles.card : styles.section}>
      <h2 id={titleId} className={styles.sectionTitle}>
        {title}
      </h2>
      {children(titleId)}
    </section>
  );
}

export function FormSectionCard(props: FormSectionProps): ReactNode {
  return <FormSection {...props} card />;
}

export interface LimitedTextAreaProps {
  value: string;
  onChange: (value: string) => void;
  /** At most this many user-perceived characters; the counter shows value / max. */
  max: number;
  rows: number;
  placeholder: string;
  labelledBy: string;
}

/**
 * A multi-line field holding at most `max` characters. The limit is applied to plain input and when
 * an input method's composition ends, never in the middle of one; it cuts only the inserted part and
 * leaves the caret after what was kept.
 */
export function LimitedTextArea({ value, onChange, max, rows, placeholder, labelledBy }: LimitedTextAreaProps): ReactNode {
  const composing = useRef(false);
  const beforeComposition = useRef(value);
  const apply = (field: HTMLTextAreaElement, previous: string) => {
    const next = field.value;
    const edit = limitInsertion(previous, next, field.selectionEnd, max);
    if (edit.value !== next) {
      // Written here with its caret, so the re-render finds the field as it should be and leaves the caret.
      field.value = edit.value;
      field.setSelectionRange(edit.caret, edit.caret);
    }
    onChange(edit.value);
  };
  return (
    <div>
      <textarea
        className={styles.textArea}
        rows={rows}
        value={value}
        placeholder={placeholder}
        aria-labelledby={labelledBy}
        onCompositionStart={() => {
          composing.current = true;
          beforeComposition.current = value;
        }}
        onCompositionEnd={(event) => {
          composing.current = false;
          apply(event.currentTarget, beforeComposition.current);
        }}
        onChange={(event) => {
          if (composing.current) onChange(event.currentTarget.value);
          else apply(event.currentTarget, value);
        }}
      />
      <div className={styles.counter} aria-live="polite">
        {graphemeCount(value)}/{max}
      </div>
    </div>
  );
}

export function SubmitButton({ label, busy, enabled, onTap }: { label: string; busy: boolean; enabled: boolean; onTap: () => void }): ReactNode {
  return (
    <button type="button" className={styles.submit} disabled={!enabled} aria-busy={busy || undefined} aria-label={busy ? label : undefined} onClick={onTap}>
      {busy ? <Spinner size={20} color="#fff" label="提交中" /> : label}
    </button>
  );
}
