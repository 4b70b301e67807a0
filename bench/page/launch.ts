// The floor of a launch: the bare platform opening the account's database, reading both stores and drawing
// one plain card per habit, up to its first frame. No framework, no model, no app code.
import { openRaw, request } from './rawDb';

declare global {
  interface Window {
    benchFirstFrame?: number;
  }
}

async function launch(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const db = await openRaw(params.get('db') ?? '');
  const tx = db.transaction(['habits', 'entries'], 'readonly');
  const [habits, entries] = await Promise.all([
    request(tx.objectStore('habits').getAll() as IDBRequest<{ id: string; name: string }[]>),
    request(tx.objectStore('entries').getAll()),
  ]);
  const root = document.getElementById('root')!;
  for (const habit of habits) {
    const card = document.createElement('article');
    const name = document.createElement('h3');
    name.textContent = habit.name;
    const toggle = document.createElement('button');
    toggle.type = 'button';
    toggle.setAttribute('aria-pressed', 'false');
    toggle.textContent = '✓';
    card.append(name, toggle);
    root.append(card);
  }
  root.dataset.entries = String(entries.length);
  requestAnimationFrame(() => {
    window.benchFirstFrame = performance.now();
  });
}

void launch();
