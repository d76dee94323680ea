// The yardstick of the keypad bench: a bare Vue keypad over a grid of cells. A key press changes the
// selected cell's text on pointerdown, "next" moves the selection; nothing else.
import { createApp, h, reactive } from 'vue';

/**
 * Draws a table of sixteen cells, one row for each entry of `EYES`, beside a keypad. A key press
 * runs `press`, which changes either the selected cell's text or the selected index in one
 * reactive object. The render function reads both, so Vue redraws after each change.
 */
const FIELDS = ['sph', 'cyl', 'axis', 'add', 'uva', 'cva', 'pd', 'al'];
const EYES = ['R', 'L'];
const KEYS = ['7', '8', '9', '4', '5', '6', '1', '2', '3', '±', '0', '.'];

const state = reactive({ cells: Object.fromEntries(EYES.flatMap((e) => FIELDS.map((f) => [`${e}.${f}`, '']))) as Record<string, string>, selected: 0 });
/**
 * Must build the same ids as the keys of `cells`; its sequence decides where "next" goes.
 */
const order = EYES.flatMap((e) => FIELDS.map((f) => `${e}.${f}`));

function press(key: string): void {
  if (key === 'next') {
    // Wraps from the last cell, index 15, back to 0.
    state.selected = (state.selected + 1) % order.length;
    return;
  }
  const id = order[state.selected];
  const text = state.cells[id];
  // The sign key toggles a leading minus, so an empty text becomes "-" and "-1.5" becomes "1.5".
  // Other keys append only below six characters, the minus included.
  state.cells[id] = key === '±' ? (text.startsWith('-') ? text.slice(1) : `-${text}`) : text.length < 6 ? text + key : text;
}

const keyButton = (key: string, label = key) =>
  h('button', { type: 'button', 'data-key': key, style: 'height:56px;font-size:20px', onPointerdown: (e: PointerEvent) => (e.preventDefault(), press(key)) }, label);

createApp({
  setup: () => () =>
    h('div', { style: 'display:flex;gap:24px;padding:16px;font-family:sans-serif' }, [
      h(
        'table',
        EYES.map((e) =>
          h(
            'tr',
            FIELDS.map((f) => {
              const id = `${e}.${f}`;
              const selected = order[state.selected] === id;
              return h('td', { 'data-cell': id, style: `width:72px;height:44px;border:1px solid #ccc;${selected ? 'background:#eef' : ''}` }, state.cells[id]);
            }),
          ),
        ),
      ),
      h('div', { 'data-keypad': '', style: 'display:grid;grid-template-columns:repeat(3,72px);gap:8px' }, [...KEYS.map((k) => keyButton(k)), keyButton('next', '下一项')]),
    ]),
}).mount('#app');
