import {
  type ColumnDef,
  flexRender,
  getCoreRowModel,
  getSortedRowModel,
  type SortingState,
  useReactTable,
} from '@tanstack/react-table';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { OfficeUser } from '../api';
import { codeLabel, reviewLabel } from '../filters';
import { useSession } from '../session';
import type { TableRow } from './survey_rows';

/** Every row has the same height: the grid draws only the rows in view and knows where each one is. */
export const ROW_HEIGHT = 40;
export const HEADER_HEIGHT = 44;
/** Rows before the end of the loaded ones at which the next page is asked for. */
const LOAD_AHEAD = 150;
/** Rows drawn beyond the visible ones, above and below. */
const OVERSCAN = 5;

/** Where the grid stands: its scroll offset and the row that has (or last had) the focus. */
export interface GridPlace {
  scrollTop: number;
  active: number;
}

const REVIEW_CLASS: Record<string, string> = {
  received: 'review-received',
  has_issues: 'review-has_issues',
  approved: 'review-approved',
  rejected: 'review-rejected',
  edited: 'review-edited',
};

/**
 * A column of the grid: its header, the value it shows and sorts by, and how a cell draws it (the value
 * as text by default). TanStack Table takes them as its column definitions.
 */
interface GridColumn {
  id: string;
  header: string;
  value(row: TableRow): string | number;
  /** Sorted as numbers (else as text with its numbers in order). */
  numeric?: boolean;
  cell?(row: TableRow): ReactNode;
}

function gridColumns(user: OfficeUser): GridColumn[] {
  return [
    {
      id: 'regno',
      header: '등록번호',
      value: (row) => Number(row.regno),
      numeric: true,
      cell: (row) => row.regno,
    },
    { id: 'areanm', header: '조사지역', value: (row) => row.areanm },
    { id: 'usernm', header: '조사자', value: (row) => row.usernm },
    { id: 'regtype', header: '조사유형', value: (row) => codeLabel(user, 'regtype', row.regtype) },
    { id: 'custnm', header: '수용가명', value: (row) => row.custnm },
    { id: 'address', header: '주소', value: (row) => row.address },
    { id: 'hp', header: '연락처', value: (row) => row.hp },
    {
      id: 'review',
      header: '검토상태',
      value: (row) => reviewLabel(row.review),
      cell: (row) => (
        <span className={`review-badge ${REVIEW_CLASS[row.review] ?? ''}`}>{reviewLabel(row.review)}</span>
      ),
    },
    { id: 'photos', header: '사진', value: (row) => row.photos, numeric: true },
    { id: 'updated_dt', header: '수정일시', value: (row) => row.updated_dt },
  ];
}

/** What a drawn row does with the keyboard, the mouse and the focus (stable over the grid's draws). */
interface RowEvents {
  key(event: KeyboardEvent<HTMLTableRowElement>, index: number): void;
  click(event: MouseEvent<HTMLTableRowElement>, index: number): void;
  focus(index: number): void;
  toggle(custseq: string): void;
}

/** One drawn row; drawn again only when its record, place, selection or focus changes. */
const GridRow = memo(function GridRow({
  record,
  columns,
  index,
  top,
  selectable,
  isSelected,
  tabbable,
  events,
}: {
  record: TableRow;
  columns: GridColumn[];
  index: number;
  top: number;
  selectable: boolean;
  isSelected: boolean;
  tabbable: boolean;
  events: RowEvents;
}) {
  return (
    <tr
      className={isSelected ? 'grid-row selected' : 'grid-row'}
      aria-rowindex={index + 2}
      aria-selected={selectable ? isSelected : undefined}
      data-index={index}
      data-custseq={record.custseq}
      tabIndex={tabbable ? 0 : -1}
      style={{ transform: `translateY(${top}px)`, height: ROW_HEIGHT }}
      onFocus={(event) => event.target === event.currentTarget && events.focus(index)}
      onKeyDown={(event) => events.key(event, index)}
      onClick={(event) => events.click(event, index)}
    >
      {selectable && (
        <td className="select-cell">
          <label>
            <input
              type="checkbox"
              tabIndex={-1}
              aria-label={`등록번호 ${record.regno} 선택`}
              checked={isSelected}
              onChange={() => events.toggle(record.custseq)}
            />
          </label>
        </td>
      )}
      {columns.map((column) => (
        <td key={column.id} className={`cell col-${column.id}`}>
          {column.cell ? column.cell(record) : column.value(record)}
        </td>
      ))}
    </tr>
  );
});

/**
 * The survey grid: TanStack Table for the columns and the sort, TanStack Virtual for the rows (only those
 * in view are drawn, at a fixed height, under a sticky header). Rows take the focus with the arrow keys;
 * Enter or a click opens one; with `selectable`, each row has a checkbox and the header one for all the
 * loaded rows. The parent loads the pages: `onNearEnd` asks for the next one.
 */
export function SurveyGrid({
  rows,
  total,
  hasMore,
  loading,
  selectable,
  selected,
  onSelectedChange,
  onOpen,
  onNearEnd,
  sorting,
  onSortingChange,
  initialPlace,
}: {
  rows: TableRow[];
  total: number;
  hasMore: boolean;
  loading: boolean;
  selectable: boolean;
  selected: ReadonlySet<string>;
  onSelectedChange: (next: Set<string>) => void;
  onOpen: (row: TableRow, place: GridPlace) => void;
  onNearEnd: () => void;
  /** The sort of the loaded rows (none: the server's order, newest change first). */
  sorting: SortingState;
  onSortingChange: (sorting: SortingState) => void;
  initialPlace?: GridPlace | null;
}) {
  const { user } = useSession();
  const [active, setActive] = useState(initialPlace?.active ?? 0);
  const scroller = useRef<HTMLDivElement>(null);
  const pendingFocus = useRef<number | null>(initialPlace ? initialPlace.active : null);

  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const toggle = (custseq: string) => {
    const next = new Set(selectedRef.current);
    if (next.has(custseq)) next.delete(custseq);
    else next.add(custseq);
    onSelectedChange(next);
  };

  const columns = useMemo(() => gridColumns(user), [user]);
  const columnDefs = useMemo<ColumnDef<TableRow>[]>(
    () =>
      columns.map((column) => ({
        id: column.id,
        header: column.header,
        accessorFn: column.value,
        sortingFn: column.numeric ? 'basic' : 'alphanumeric',
      })),
    [columns],
  );

  const table = useReactTable({
    data: rows,
    columns: columnDefs,
    state: { sorting },
    onSortingChange: (update) => onSortingChange(typeof update === 'function' ? update(sorting) : update),
    getCoreRowModel: getCoreRowModel(),
    getSortedRowModel: getSortedRowModel(),
    getRowId: (row) => row.custseq,
    sortDescFirst: false,
  });
  // Unsorted, the rows are drawn in the server's order as loaded; TanStack's row model (built over every
  // loaded row) is asked for only when a sort needs it, so that a page's arrival costs its own rows only.
  const sorted = sorting.length > 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the row model follows the rows and the sort
  const tableRows = useMemo(
    () => (sorted ? table.getRowModel().rows.map((row) => row.original) : rows),
    [sorted, rows, sorting, table],
  );

  const virtualizer = useVirtualizer({
    count: tableRows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
    scrollMargin: HEADER_HEIGHT,
    initialOffset: initialPlace?.scrollTop ?? 0,
  });
  const items = virtualizer.getVirtualItems();
  const lastShown = items.length ? items[items.length - 1].index : -1;

  useEffect(() => {
    if (hasMore && !loading && lastShown >= tableRows.length - LOAD_AHEAD) onNearEnd();
  }, [hasMore, loading, lastShown, tableRows.length, onNearEnd]);

  useLayoutEffect(() => {
    if (initialPlace && scroller.current) scroller.current.scrollTop = initialPlace.scrollTop;
  }, [initialPlace]);

  // A row asked to take the focus gets it once it is drawn (after the scroll that brings it in view).
  useEffect(() => {
    const index = pendingFocus.current;
    if (index === null) return;
    const element = scroller.current?.querySelector<HTMLElement>(`[data-index="${index}"]`);
    if (element) {
      pendingFocus.current = null;
      element.focus({ preventScroll: true });
    }
  });

  const focusRow = (index: number) => {
    const el = scroller.current;
    if (!el || tableRows.length === 0) return;
    const target = Math.max(0, Math.min(tableRows.length - 1, index));
    const top = target * ROW_HEIGHT;
    const viewHeight = el.clientHeight - HEADER_HEIGHT;
    if (top < el.scrollTop) el.scrollTop = top;
    else if (top + ROW_HEIGHT > el.scrollTop + viewHeight) el.scrollTop = top + ROW_HEIGHT - viewHeight;
    setActive(target);
    pendingFocus.current = target;
    const element = el.querySelector<HTMLElement>(`[data-index="${target}"]`);
    if (element) {
      pendingFocus.current = null;
      element.focus({ preventScroll: true });
    }
  };

  const pageRows = () =>
    Math.max(1, Math.floor(((scroller.current?.clientHeight ?? 400) - HEADER_HEIGHT) / ROW_HEIGHT) - 1);

  const place = (index: number): GridPlace => ({
    scrollTop: scroller.current?.scrollTop ?? 0,
    active: index,
  });

  const onRowKey = (event: KeyboardEvent<HTMLTableRowElement>, index: number) => {
    if (event.target !== event.currentTarget) return;
    const moves: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      PageDown: index + pageRows(),
      PageUp: index - pageRows(),
      Home: 0,
      End: tableRows.length - 1,
    };
    if (event.key in moves) {
      event.preventDefault();
      focusRow(moves[event.key]);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      onOpen(tableRows[index], place(index));
    } else if (event.key === ' ' && selectable) {
      event.preventDefault();
      toggle(tableRows[index].custseq);
    }
  };

  const onRowClick = (event: MouseEvent<HTMLTableRowElement>, index: number) => {
    if ((event.target as HTMLElement).closest('.select-cell')) return;
    onOpen(tableRows[index], place(index));
  };

  const latest = useRef({ key: onRowKey, click: onRowClick, toggle });
  latest.current = { key: onRowKey, click: onRowClick, toggle };
  const events = useMemo<RowEvents>(
    () => ({
      key: (event, index) => latest.current.key(event, index),
      click: (event, index) => latest.current.click(event, index),
      focus: (index) => setActive(index),
      toggle: (custseq) => latest.current.toggle(custseq),
    }),
    [],
  );

  const allSelected = useMemo(
    () => rows.length > 0 && selected.size >= rows.length && rows.every((row) => selected.has(row.custseq)),
    [rows, selected],
  );
  const someSelected = !allSelected && selected.size > 0;
  const selectAll = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (selectAll.current) selectAll.current.indeterminate = someSelected;
  }, [someSelected]);

  const drawn = new Set(items.map((item) => item.index));
  const tabbable = drawn.has(active) ? active : (items[0]?.index ?? -1);
  const headers = table.getHeaderGroups()[0].headers;

  return (
    <div className="grid-wrap">
      <div ref={scroller} className={selectable ? 'survey-grid selectable' : 'survey-grid'}>
        <table
          // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: its rows take the focus and open, as a grid's do
          role="grid"
          aria-label="조사 목록"
          aria-rowcount={total + 1}
          aria-multiselectable={selectable || undefined}
          data-loaded={rows.length}
        >
          <thead>
            <tr className="grid-header" aria-rowindex={1} style={{ height: HEADER_HEIGHT }}>
              {selectable && (
                <th className="select-cell" scope="col">
                  <input
                    ref={selectAll}
                    type="checkbox"
                    aria-label={`불러온 ${rows.length.toLocaleString('ko-KR')}건 전체 선택`}
                    title="전체 선택"
                    checked={allSelected}
                    onChange={() =>
                      onSelectedChange(allSelected ? new Set() : new Set(rows.map((row) => row.custseq)))
                    }
                  />
                </th>
              )}
              {headers.map((header) => {
                const sorted = header.column.getIsSorted();
                return (
                  <th
                    key={header.id}
                    scope="col"
                    className={`cell col-${header.id}`}
                    aria-sort={sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : undefined}
                  >
                    <button type="button" className="sort" onClick={header.column.getToggleSortingHandler()}>
                      {flexRender(header.column.columnDef.header, header.getContext())}
                      <span aria-hidden="true" className="sort-mark">
                        {sorted === 'asc' ? '▲' : sorted === 'desc' ? '▼' : ''}
                      </span>
                    </button>
                  </th>
                );
              })}
            </tr>
          </thead>
          <tbody className="grid-body" style={{ height: virtualizer.getTotalSize() }}>
            {items.map((item) => {
              const record = tableRows[item.index];
              return (
                <GridRow
                  key={record.custseq}
                  record={record}
                  columns={columns}
                  index={item.index}
                  top={item.start - HEADER_HEIGHT}
                  selectable={selectable}
                  isSelected={selected.has(record.custseq)}
                  tabbable={item.index === tabbable}
                  events={events}
                />
              );
            })}
          </tbody>
        </table>
      </div>
      {tableRows.length === 0 && !loading && <p className="grid-empty">조건에 맞는 조사가 없습니다.</p>}
      {loading && (
        <p className="grid-loading" role="status">
          불러오는 중…
        </p>
      )}
    </div>
  );
}
