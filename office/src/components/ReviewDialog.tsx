import { useEffect, useId, useState } from 'react';
import { post } from '../api';
import { reviewLabel, type SurveyFilter } from '../filters';
import { Dialog, LoadFailure, Progress } from './status';
import { filterTotal } from './survey_rows';

/** The states the office sets, in the order the buttons show them. */
export const REVIEW_ACTIONS = [
  ['approved', '승인'],
  ['has_issues', '확인 필요'],
  ['rejected', '반려'],
] as const;

export type ReviewAction = (typeof REVIEW_ACTIONS)[number][0];

const NEEDS_COMMENT: readonly string[] = ['has_issues', 'rejected'];
/** Records per request of a selection's review (the server takes at most 10,000 at once). */
const SELECTION_BATCH = 5_000;

/** A word with the particle "(으)로" as it is read: 으로 after a final consonant other than ㄹ, else 로. */
function toward(word: string): string {
  const code = word.charCodeAt(word.length - 1) - 0xac00;
  const final = code >= 0 && code < 11172 ? code % 28 : 0;
  return `‘${word}’${final !== 0 && final !== 8 ? '으로' : '로'}`;
}

/** What a review changes: one record, the table's selection, or every survey of a filter. */
export type ReviewTarget =
  | { kind: 'one'; custseq: string; regno: string }
  | { kind: 'selection'; custseqs: string[] }
  | { kind: 'filter'; filter: SurveyFilter };

type Step =
  | { name: 'form' }
  | { name: 'confirm' }
  | { name: 'sending'; done: number; total: number }
  | { name: 'done'; message: string }
  | { name: 'failed'; reason: string };

/**
 * Sets the review state of one record or of many. "확인 필요" and "반려" need a comment; a change of many
 * says how many it will touch and asks before it is sent.
 */
export function ReviewDialog({
  target,
  initial,
  onClose,
  onReviewed,
}: {
  target: ReviewTarget;
  initial?: ReviewAction;
  onClose: () => void;
  /** After a change: the new state, how many records changed, and the custseqs sent (null: a filter's). */
  onReviewed: (state: ReviewAction, changed: number, custseqs: string[] | null) => void;
}) {
  const [state, setState] = useState<ReviewAction | ''>(initial ?? '');
  const [comment, setComment] = useState('');
  const [refusal, setRefusal] = useState('');
  const [step, setStep] = useState<Step>({ name: 'form' });
  const [count, setCount] = useState<number | null>(
    target.kind === 'one' ? 1 : target.kind === 'selection' ? target.custseqs.length : null,
  );
  const [countError, setCountError] = useState<unknown>(null);
  const [countTry, setCountTry] = useState(0);
  const commentId = useId();
  const bulk = target.kind !== 'one';
  const batched = target.kind === 'selection' && target.custseqs.length > SELECTION_BATCH;

  // biome-ignore lint/correctness/useExhaustiveDependencies: countTry asks again after a failure
  useEffect(() => {
    if (target.kind !== 'filter') return;
    let live = true;
    setCountError(null);
    filterTotal(target.filter).then(
      (total) => live && setCount(total),
      (error: unknown) => live && setCountError(error),
    );
    return () => {
      live = false;
    };
  }, [target, countTry]);

  const label = state ? reviewLabel(state) : '';
  const what =
    target.kind === 'one'
      ? `등록번호 ${target.regno}`
      : target.kind === 'selection'
        ? `선택한 ${target.custseqs.length.toLocaleString('ko-KR')}건`
        : `현재 필터의 ${count === null ? '…' : count.toLocaleString('ko-KR')}건`;

  const check = (): boolean => {
    if (!state) {
      setRefusal('바꿀 검토 상태를 고르세요.');
      return false;
    }
    if (NEEDS_COMMENT.includes(state) && comment.trim() === '') {
      setRefusal(`${label}에는 사유를 적어야 합니다.`);
      return false;
    }
    if (count === 0) {
      setRefusal('검토 상태를 바꿀 정화조가 없습니다.');
      return false;
    }
    setRefusal('');
    return true;
  };

  const send = async () => {
    if (!state) return;
    const base = { state, comment: comment.trim() };
    // A filter goes in one request; a selection in batches, its progress shown batch by batch.
    const bodies: Record<string, unknown>[] = [];
    if (target.kind === 'one') bodies.push({ ...base, custseqs: [target.custseq] });
    else if (target.kind === 'filter') bodies.push({ ...base, filter: target.filter });
    else
      for (let i = 0; i < target.custseqs.length; i += SELECTION_BATCH)
        bodies.push({ ...base, custseqs: target.custseqs.slice(i, i + SELECTION_BATCH) });
    const total = count ?? 0;
    let changed = 0;
    let sent = 0;
    const done: string[] = [];
    const sentIds = () => (target.kind === 'filter' ? null : done);
    setStep({ name: 'sending', done: 0, total });
    try {
      for (const body of bodies) {
        const result = await post<{ changed: number; state: string }>('/surveys/review', body);
        changed += result.changed;
        if (Array.isArray(body.custseqs)) done.push(...(body.custseqs as string[]));
        sent += Array.isArray(body.custseqs) ? body.custseqs.length : total;
        setStep({ name: 'sending', done: sent, total });
      }
      setStep({ name: 'done', message: `${changed.toLocaleString('ko-KR')}건의 검토 상태를 바꾸었습니다.` });
      onReviewed(state, changed, sentIds());
    } catch (error) {
      // What was changed before a failure stays changed: the table shows it too.
      if (changed > 0) onReviewed(state, changed, sentIds());
      const reason = error instanceof Error ? error.message : String(error);
      setStep({
        name: 'failed',
        reason:
          changed > 0 ? `${reason} (그 전에 ${changed.toLocaleString('ko-KR')}건은 바뀌었습니다)` : reason,
      });
    }
  };

  const submit = () => {
    if (!check()) return;
    if (bulk) setStep({ name: 'confirm' });
    else void send();
  };

  return (
    <Dialog title={bulk ? '검토 상태 일괄 변경' : '검토 상태 변경'} onClose={onClose}>
      <div className="review-dialog">
        <p className="review-target">대상: {what}</p>
        {target.kind === 'filter' && countError !== null && (
          <LoadFailure what="대상 건수" error={countError} retry={() => setCountTry((n) => n + 1)} />
        )}
        {(step.name === 'form' || step.name === 'failed') && (
          <form
            onSubmit={(event) => {
              event.preventDefault();
              submit();
            }}
          >
            <fieldset className="review-states">
              <legend>검토 상태</legend>
              {REVIEW_ACTIONS.map(([value, text]) => (
                <label key={value}>
                  <input
                    type="radio"
                    name="review-state"
                    value={value}
                    checked={state === value}
                    onChange={() => {
                      setState(value);
                      setRefusal('');
                    }}
                  />
                  {text}
                </label>
              ))}
            </fieldset>
            <label htmlFor={commentId} className="review-comment-label">
              사유{state && NEEDS_COMMENT.includes(state) ? ' (필수)' : ' (선택)'}
            </label>
            <textarea
              id={commentId}
              rows={3}
              maxLength={1000}
              value={comment}
              onChange={(event) => {
                setComment(event.target.value);
                setRefusal('');
              }}
            />
            {refusal && (
              <p className="error" role="alert">
                {refusal}
              </p>
            )}
            {step.name === 'failed' && (
              <p className="error" role="alert">
                검토 상태를 바꾸지 못했습니다: {step.reason}
              </p>
            )}
            <div className="dialog-actions">
              <button type="button" onClick={onClose}>
                취소
              </button>
              <button type="submit" className="primary" disabled={target.kind === 'filter' && count === null}>
                {bulk ? '다음' : '바꾸기'}
              </button>
            </div>
          </form>
        )}
        {step.name === 'confirm' && (
          <div className="review-confirm">
            <p>
              {(count ?? 0).toLocaleString('ko-KR')}건의 검토 상태를 {toward(label)} 바꿉니다. 계속할까요?
            </p>
            {comment.trim() && <p className="review-quote">사유: {comment.trim()}</p>}
            <div className="dialog-actions">
              <button type="button" onClick={() => setStep({ name: 'form' })}>
                돌아가기
              </button>
              {/* biome-ignore lint/a11y/noAutofocus: the step's one answer takes the focus of the button it replaced */}
              <button type="button" className="primary" autoFocus onClick={() => void send()}>
                {(count ?? 0).toLocaleString('ko-KR')}건 바꾸기
              </button>
            </div>
          </div>
        )}
        {step.name === 'sending' && (
          <Progress
            label="검토 상태를 바꾸는 중…"
            done={batched ? step.done : undefined}
            total={batched ? step.total : undefined}
          />
        )}
        {step.name === 'done' && (
          <div>
            <p role="status">{step.message}</p>
            <div className="dialog-actions">
              {/* biome-ignore lint/a11y/noAutofocus: the step's one answer takes the focus of the button it replaced */}
              <button type="button" className="primary" autoFocus onClick={onClose}>
                확인
              </button>
            </div>
          </div>
        )}
      </div>
    </Dialog>
  );
}
