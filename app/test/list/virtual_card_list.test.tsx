import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { ManageCustomer } from '../../src/models/manage_customer';
import { FeedbackStore } from '../../src/shared/feedback/feedback_store';
import { CustomerListViewModel } from '../../src/views/mobile/meter/viewmodels/customer_list_model';
import { cardHeight } from '../../src/views/mobile/research/septictank/tank_card';
import { VirtualCardList } from '../../src/views/mobile/research/septictank/virtual_card_list';
import { rows } from './fixtures';

interface Card {
  label: string;
}

function markup(items: () => readonly Card[]): string {
  return renderToStaticMarkup(
    <VirtualCardList
      items={items}
      revision={0}
      scrollRef={{ current: null }}
      textScale={1}
      heightOf={() => 100}
      gap={10}
      renderItem={(card) => <span className="card">{card.label}</span>}
      testId="cards"
    />,
  );
}

const labels = (html: string) => [...html.matchAll(/<span class="card">([^<]*)<\/span>/g)].map((m) => m[1]);

/** The design units of every `calc(N * var(--su, 1px))` in `style`, in order. */
const units = (style: string) =>
  [...style.matchAll(/calc\(([\d.]+) \* var\(--su, 1px\)\)/g)].map((m) => Number(m[1]));

/** The tank list at a text scale: the list's height and each drawn card's top and height, in design units. */
function tankListAt(records: readonly ManageCustomer[], textScale: number) {
  const html = renderToStaticMarkup(
    <VirtualCardList
      items={() => records}
      revision={0}
      scrollRef={{ current: null }}
      textScale={textScale}
      heightOf={cardHeight}
      gap={8}
      renderItem={(record) => <span className="card">{record.regno}</span>}
    />,
  );
  const list = html.match(/^<div class="virtual-card-list" style="([^"]*)"/);
  const cards = [...html.matchAll(/<div class="virtual-card-list__item" style="([^"]*)"/g)].map((m) => {
    const [top, height] = units(m[1]);
    return { top, height };
  });
  return { height: units(list?.[1] ?? '')[0], cards };
}

describe('the card list', () => {
  it('draws the items its function gives at the time of the render, in order', () => {
    let list: Card[] = [{ label: '가' }, { label: '나' }, { label: '다' }];
    const items = () => list;
    const first = markup(items);
    expect(labels(first)).toEqual(['가', '나', '다']);
    expect(first).toContain('data-count="3"');
    // Three cards of 100 units with two gaps of 10 between them.
    expect(first).toContain('height:calc(320 * var(--su, 1px))');

    list = [{ label: '라' }];
    const second = markup(items);
    expect(labels(second)).toEqual(['라']);
    expect(second).toContain('data-count="1"');
  });

  // Padding 12 above and below, a header of 26, a divider of 19, rows of 20 with gaps of 5: the header and
  // the rows hold text and grow with the text scale, the rest keeps its size.
  it.each([
    { textScale: 1, heights: [114, 139, 164] },
    { textScale: 1.5, heights: [147, 182, 217] },
  ])(
    'at a text scale of $textScale the cards are $heights high, one after another',
    ({ textScale, heights }) => {
      const model = new CustomerListViewModel({ feedback: new FeedbackStore() });
      // Two address rows; with the photo row; with the photo and description rows.
      model.setCustomers(
        rows(
          { regno: '3', images: '', regdesc: '' },
          { regno: '2', images: '1장', regdesc: '' },
          { regno: '1', images: '2장', regdesc: '뒷마당' },
        ),
      );
      const { height, cards } = tankListAt(model.currentCustomers(), textScale);
      expect(cards.map((c) => c.height)).toEqual(heights);
      expect(cards.map((c) => c.top)).toEqual([0, heights[0] + 8, heights[0] + heights[1] + 16]);
      expect(height).toBeCloseTo(heights[0] + heights[1] + heights[2] + 16, 9);
    },
  );

  it("reads a list view model's current records through currentCustomers", () => {
    const model = new CustomerListViewModel({ feedback: new FeedbackStore() });
    const read = model.currentCustomers;
    model.setCustomers(rows({ regno: '5' }, { regno: '9' }));
    expect(read().map((r) => r.regno)).toEqual(['9', '5']);
    model.setCustomers(rows({ regno: '3' }));
    expect(read().map((r) => r.regno)).toEqual(['3']);
    expect(model.currentCustomers).toBe(read);
  });
});
