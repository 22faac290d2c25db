import { sp, tsp } from './screen_util';

/** The small neutral label chip of the list cards ("수용가", "지번", "도로", …); its text follows the text scale. */
export function SianbNeutralTag({ text, compact = false }: { text: string; compact?: boolean }) {
  return (
    <span
      className="sianb-neutral-tag"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        flex: 'none',
        boxSizing: 'border-box',
        padding: compact ? `${sp(2)} ${sp(6)}` : `${sp(4)} ${sp(8)}`,
        background: '#F8FAFC',
        border: '1px solid #E2E8F0',
        borderRadius: sp(4),
        color: '#64748B',
        fontWeight: 600,
        fontSize: tsp(compact ? 10 : 11),
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}
