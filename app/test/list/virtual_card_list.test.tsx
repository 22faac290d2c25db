import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FeedbackStore } from '../../src/shared/feedback/feedback_store';
import { CustomerListViewModel } from '../../src/views/mobile/meter/viewmodels/customer_list_model';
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
      heightOf={() => 100}
      gap={10}
      renderItem={(card) => <span className="card">{card.label}</span>}
      testId="cards"
    />,
  );
}

const labels = (html: string) => [...html.matchAll(/<span class="card">([^<]*)<\/span>/g)].map((m) => m[1]);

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
