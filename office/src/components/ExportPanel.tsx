/*
 * Exports the surveys of the current filter to a file in a chosen format. The panel opens one
 * dialog at a time, which first asks for the row count, waits for confirmation, then downloads
 * with progress and hands the result to the browser. The dialog is a small state machine: `step`
 * decides what is shown and carries the data that view needs. The running download's abort
 * controller sits in a ref, so cancelling, closing and unmounting all stop the same request.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { download } from '../api';
import type { SurveyFilter } from '../filters';
import { Dialog, LoadFailure, Progress } from './status';
import { filterTotal, type TableRow } from './survey_rows';

type Format = 'csv' | 'xlsx' | 'geojson' | 'shp' | 'photos' | 'report';
type Crs = '4326' | '5186';

const FORMATS: { format: Format; label: string }[] = [
  { format: 'csv', label: 'CSV' },
  { format: 'xlsx', label: 'XLSX' },
  { format: 'geojson', label: 'GeoJSON' },
  { format: 'shp', label: 'Shapefile' },
  { format: 'photos', label: '사진 ZIP' },
  { format: 'report', label: '진행 현황 보고서' },
];

/**
 * The keys are the values sent as `crs`, and the panel's select builds its options from them.
 */
const CRS_LABELS: Record<Crs, string> = {
  '4326': 'EPSG:4326 (WGS84 경위도)',
  '5186': 'EPSG:5186 (중부원점 TM)',
};

/** Bytes as people read them. */
export function byteText(bytes: number): string {
  // Units step at 1024: 1023 gives "1023 B", 1536 gives "1.5 KB" and 1048576 gives "1.0 MB".
  // Larger sizes stay in MB.
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** Saves a file the page holds under its name, as the browser saves a download. */
function saveFile(blob: Blob, fileName: string): void {
  // The blob is already in memory, so a temporary link to an object URL with the `download`
  // attribute makes the browser save it under the given name instead of navigating to it.
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file by then; the page lets go of it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * A union keyed by `name`, so a view can read `total`, `bytes` or `reason` only in the step that
 * has it.
 */
type Step =
  | { name: 'counting' }
  | { name: 'count-failed'; error: unknown }
  | { name: 'confirm'; total: number }
  | { name: 'downloading'; bytes: number }
  | { name: 'done'; fileName: string; bytes: number }
  | { name: 'failed'; reason: string }
  | { name: 'cancelled' };

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One export: how many rows it holds, then the download with its progress, which can be cancelled. */
function ExportDialog({
  format,
  label,
  crs,
  filter,
  loadedRows,
  onClose,
}: {
  format: Format;
  label: string;
  crs: Crs;
  filter: SurveyFilter;
  /** Every row of the filter, when the table holds them all (for exact counts of what is left out). */
  loadedRows: TableRow[] | null;
  onClose: () => void;
}) {
  const [step, setStep] = useState<Step>({ name: 'counting' });
  // Raising this number has no meaning but to rerun the counting effect when the user retries.
  const [attempt, setAttempt] = useState(0);
  // Null while no download runs. A ref rather than state, because changing it needs no render and
  // the callbacks must see the current controller.
  const aborter = useRef<AbortController | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: attempt asks again after a failure
  useEffect(() => {
    // Marks this run's answer as wanted. After a filter change, a retry or unmounting, the cleanup
    // clears it, so a late count cannot overwrite a newer step; the count request itself is not
    // aborted.
    let live = true;
    setStep({ name: 'counting' });
    filterTotal(filter).then(
      (total) => live && setStep({ name: 'confirm', total }),
      (error: unknown) => live && setStep({ name: 'count-failed', error }),
    );
    return () => {
      live = false;
    };
  }, [filter, attempt]);

  // Aborts on unmount. The ref is read when the cleanup runs, so it finds the download running
  // then, not the null of the first render.
  useEffect(() => () => aborter.current?.abort(), []);

  const start = async () => {
    // Each start needs its own controller, because an aborted signal cannot be reset and a retry
    // after cancelling would fail at once.
    const controller = new AbortController();
    aborter.current = controller;
    setStep({ name: 'downloading', bytes: 0 });
    try {
      // The coordinate system is sent for Shapefile only; the other formats get no `crs` member.
      const query = { ...filter, format, ...(format === 'shp' ? { crs } : {}) };
      const { blob, fileName } = await download(
        '/export',
        query,
        (bytes) => setStep({ name: 'downloading', bytes }),
        controller.signal,
      );
      // If the abort comes too late to stop the download, the file is still not saved.
      if (controller.signal.aborted) return;
      saveFile(blob, fileName);
      setStep({ name: 'done', fileName, bytes: blob.size });
    } catch (error) {
      // The signal, not the kind of error, tells a cancellation from a failure, so the user's own
      // cancel is not reported as an error.
      if (controller.signal.aborted) setStep({ name: 'cancelled' });
      else setStep({ name: 'failed', reason: reasonOf(error) });
    } finally {
      // Clears the ref only if it still holds this run's controller, so that an older run
      // finishing late cannot take the controller away from a newer one.
      if (aborter.current === controller) aborter.current = null;
    }
  };

  // Only aborts; the change to the cancelled step happens in the catch of `start`, once the
  // download rejects.
  const cancel = () => aborter.current?.abort();
  // Aborts before telling the parent, so closing the dialog in the middle of a download also ends
  // the transfer. Without a running download the abort does nothing.
  const close = useCallback(() => {
    aborter.current?.abort();
    onClose();
  }, [onClose]);

  // Explains what the chosen format omits or contains. With all rows loaded it counts them: 120
  // rows of which 5 have no position give a note about 5 for GeoJSON and Shapefile. CSV and XLSX
  // get '', which hides the note.
  const leftOut = useMemo(() => {
    if (format === 'geojson' || format === 'shp') {
      if (!loadedRows) return '위치가 없는 정화조는 파일에서 빠집니다.';
      const without = loadedRows.filter((row) => !row.placed).length;
      return without === 0
        ? '모든 정화조에 위치가 있습니다.'
        : `위치가 없는 ${without.toLocaleString('ko-KR')}건은 파일에서 빠집니다.`;
    }
    if (format === 'photos') {
      if (!loadedRows) return '사진이 있는 정화조의 사진만 담깁니다.';
      const withPhotos = loadedRows.filter((row) => row.photos > 0).length;
      return `사진이 있는 ${withPhotos.toLocaleString('ko-KR')}건의 사진이 담깁니다.`;
    }
    if (format === 'report') return '조사지역·조사자·일자·조사유형별 건수를 담은 XLSX 파일입니다.';
    return '';
  }, [format, loadedRows]);

  return (
    <Dialog title={`${label} 내보내기`} onClose={close}>
      <div className="export-dialog">
        {step.name === 'counting' && <Progress label="내보낼 건수를 세는 중…" />}
        {step.name === 'count-failed' && (
          <LoadFailure what="내보낼 건수" error={step.error} retry={() => setAttempt((n) => n + 1)} />
        )}
        {step.name === 'confirm' && (
          <div>
            <p>
              현재 필터의 <strong>{step.total.toLocaleString('ko-KR')}건</strong>을 {label} 파일로 내보냅니다.
            </p>
            {format === 'shp' && <p className="export-note">좌표계: {CRS_LABELS[crs]}</p>}
            {leftOut && <p className="export-note">{leftOut}</p>}
            {step.total === 0 && <p className="export-note">내보낼 정화조가 없습니다.</p>}
            <div className="dialog-actions">
              <button type="button" onClick={close}>
                취소
              </button>
              <button
                type="button"
                className="primary"
                disabled={step.total === 0}
                onClick={() => void start()}
              >
                내보내기
              </button>
            </div>
          </div>
        )}
        {step.name === 'downloading' && (
          <div>
            <Progress label={`받는 중… ${byteText(step.bytes)}`} />
            <div className="dialog-actions">
              {/* biome-ignore lint/a11y/noAutofocus: the step's one answer takes the focus of the button it replaced */}
              <button type="button" autoFocus onClick={cancel}>
                내보내기 취소
              </button>
            </div>
          </div>
        )}
        {step.name === 'done' && (
          <div>
            <p role="status">
              {step.fileName} ({byteText(step.bytes)}) 파일을 저장했습니다.
            </p>
            <div className="dialog-actions">
              {/* biome-ignore lint/a11y/noAutofocus: the step's one answer takes the focus of the button it replaced */}
              <button type="button" className="primary" autoFocus onClick={close}>
                확인
              </button>
            </div>
          </div>
        )}
        {step.name === 'failed' && (
          <div role="alert">
            <p className="error">내보내지 못했습니다: {step.reason}</p>
            <div className="dialog-actions">
              <button type="button" onClick={close}>
                확인
              </button>
              <button type="button" className="primary" onClick={() => void start()}>
                다시 시도
              </button>
            </div>
          </div>
        )}
        {step.name === 'cancelled' && (
          <div>
            <p role="status">내보내기를 취소했습니다.</p>
            <div className="dialog-actions">
              <button type="button" onClick={close}>
                확인
              </button>
              <button type="button" className="primary" onClick={() => void start()}>
                다시 내보내기
              </button>
            </div>
          </div>
        )}
      </div>
    </Dialog>
  );
}

/** The export buttons of the table: each file holds the table's current filter. */
export function ExportPanel({ filter, loadedRows }: { filter: SurveyFilter; loadedRows: TableRow[] | null }) {
  // Null while no dialog is open. Closing unmounts the dialog, so the next export starts again
  // from counting.
  const [open, setOpen] = useState<{ format: Format; label: string } | null>(null);
  // Kept in the panel rather than in the dialog, so the chosen system survives closing and
  // reopening.
  const [crs, setCrs] = useState<Crs>('4326');
  // A stable function, so the dialog's own memoized `close` is not rebuilt whenever the panel
  // renders.
  const close = useCallback(() => setOpen(null), []);
  return (
    <fieldset className="export-panel">
      <legend>내보내기</legend>
      {FORMATS.map(({ format, label }) => (
        <span key={format} className="export-choice">
          <button type="button" onClick={() => setOpen({ format, label })}>
            {label}
          </button>
          {format === 'shp' && (
            <select aria-label="Shapefile 좌표계" value={crs} onChange={(e) => setCrs(e.target.value as Crs)}>
              {(Object.keys(CRS_LABELS) as Crs[]).map((value) => (
                <option key={value} value={value}>
                  {CRS_LABELS[value]}
                </option>
              ))}
            </select>
          )}
        </span>
      ))}
      {open && (
        <ExportDialog
          format={open.format}
          label={open.label}
          crs={crs}
          filter={filter}
          loadedRows={loadedRows}
          onClose={close}
        />
      )}
    </fieldset>
  );
}
