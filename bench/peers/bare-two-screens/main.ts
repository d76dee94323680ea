// The yardstick of the navigation bench: a bare Vue + Vant page of two screens, built with the same Vue,
// Vant and Vite as the app. A tap on the first screen fetches the second screen's code, which then makes
// its one request and shows what it brought.
import { createApp, defineAsyncComponent, h, shallowRef, type Component, type ShallowRef } from 'vue';
import { Button, CellGroup, Cell } from 'vant';
import 'vant/lib/index.css';

const current = shallowRef<Component | null>(null) as ShallowRef<Component | null>;
const Second = defineAsyncComponent(() => import('./second'));

createApp({
  setup: () => () =>
    current.value
      ? h(current.value)
      : h('div', { id: 'first' }, [
          h(CellGroup, { inset: true }, () => [h(Cell, { title: '第一页' })]),
          h(Button, { id: 'next', type: 'primary', block: true, onClick: () => (current.value = Second) }, () => '下一页'),
        ]),
}).mount('#app');
