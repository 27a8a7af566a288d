import type { Queryable } from './store';

/** A launch advertisement as kept: paths of this service, or whole addresses. */
export interface AdvertRow {
  path: string;
  link: string;
}

export function enabledAdverts(q: Queryable): Promise<AdvertRow[]> {
  return q.all<AdvertRow>('SELECT path, link FROM adverts WHERE enabled = 1 ORDER BY sort, id');
}

/** The page an advertisement links to. */
export function advertPage(q: Queryable, id: number): Promise<{ title: string; body: string } | undefined> {
  return q.get<{ title: string; body: string }>('SELECT title, body FROM adverts WHERE id = ?', id);
}

export async function agreementText(q: Queryable, type: number): Promise<string | undefined> {
  return (await q.get<{ content: string }>('SELECT content FROM agreements WHERE type = ?', type))?.content;
}
