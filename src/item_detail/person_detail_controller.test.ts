import { describe, expect, it } from 'vitest';
import type { ItemMap } from '../server_client/emby_client';
import { PersonDetailController } from './person_detail_screen';

/** A client whose answers are queued per call; each call is logged. */
function client(...answers: Array<ItemMap[] | Error>) {
  const calls: string[] = [];
  return {
    calls,
    itemsForPerson: async (id: string) => {
      calls.push(id);
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer ?? [];
    },
  };
}

const works: ItemMap[] = [
  { Id: 'm2', Type: 'Movie', Name: 'Newer' },
  { Id: 's1', Type: 'Series', Name: 'Show' },
  { Id: 'e1', Type: 'Episode', Name: 'Pilot' },
  { Id: 'm1', Type: 'Movie', Name: 'Older' },
];

describe('person page works', () => {
  it('fails at once with the fixed text and asks nothing for a person without an id', async () => {
    for (const person of [{ Name: 'Anna' }, { Name: 'Anna', Id: '  ' }]) {
      const c = client();
      const page = new PersonDetailController(c, person);
      await page._loadWorks();
      expect(c.calls).toEqual([]);
      expect([page._worksLoading, page._worksError]).toEqual([false, '服务器未返回人物 ID。']);
    }
  });

  it('splits movies and series in the server order and hides other types', async () => {
    const c = client(works);
    const page = new PersonDetailController(c, { Id: ' p1 ', Name: 'Anna' });
    await page._loadWorks();
    expect(c.calls).toEqual(['p1']);
    expect(page.movies.map((w) => w.Id)).toEqual(['m2', 'm1']);
    expect(page.series.map((w) => w.Id)).toEqual(['s1']);
    expect([page._worksLoading, page._worksError]).toEqual([false, null]);
  });

  it('keeps the works of an earlier fetch when a retry fails, with the failure text', async () => {
    const c = client(works, new Error('Exception: 服务器暂时不可用'));
    const page = new PersonDetailController(c, { Id: 'p1' });
    await page._loadWorks();
    const retry = page._loadWorks();
    expect([page._worksLoading, page._worksError]).toEqual([true, null]);
    await retry;
    expect(page._worksError).toBe('服务器暂时不可用');
    expect(page._works).toEqual(works);
  });

  it('drops a result that arrives after the page closed', async () => {
    let release: (works: ItemMap[]) => void = () => {};
    const page = new PersonDetailController(
      { itemsForPerson: () => new Promise<ItemMap[]>((resolve) => (release = resolve)) },
      { Id: 'p1' },
    );
    const load = page._loadWorks();
    page.close();
    release(works);
    await load;
    expect([page._worksLoading, page._works]).toEqual([true, []]);
  });
});
