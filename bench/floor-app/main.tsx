// The smallest page built on the app's framework: one component reading one signal.
import { signal } from '@preact/signals';
import { render } from 'preact';

const count = signal(0);

function Counter() {
  return (
    <button type="button" onClick={() => count.value++}>
      {count.value}
    </button>
  );
}

render(<Counter />, document.getElementById('root')!);
