// The second screen: one request to the server, then a list of what it answered.
import { defineComponent, h, onMounted, shallowRef } from 'vue';
import { Cell, CellGroup, NavBar } from 'vant';

export default defineComponent({
  setup() {
    const reply = shallowRef<Record<string, unknown> | null>(null);
    onMounted(async () => {
      const res = await fetch('/api/health');
      reply.value = (await res.json()) as Record<string, unknown>;
    });
    return () =>
      h('div', { id: 'second' }, [
        h(NavBar, { title: '第二页' }),
        reply.value ? h(CellGroup, { inset: true }, () => Object.entries(reply.value!).map(([k, v]) => h(Cell, { class: 'row', title: k, value: String(v) }))) : null,
      ]);
  },
});
