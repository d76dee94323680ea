// @vitest-environment happy-dom
// The grid and the keypad as the entry screen wires them: the keypad's keys go through the form rules
// into the selected cell, and the grid shows the result.
import { describe, expect, it } from 'vitest';
import { computed, defineComponent, h, reactive, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import EyeGrid from './EyeGrid.vue';
import VisionKeypad from './VisionKeypad.vue';
import { emptySectionForm, newExamForm, type ExamCell, type ExamForm, type SectionForm } from './examForm';
import { baseOnForm, keyOnForm, keypadState, lowVisionOnForm, nextSelection } from './examEntry';
import type { KeypadKey } from './keypad';
import { SELECTED_CELL, provideSelectedCell } from './selectedCell';

/**
 * Mounts the section grids and the keypad around one state ref. Each handler replaces the whole
 * state object with one field changed, and the render function reads it again, so a key press
 * reaches the grid only by way of the form. The issue keys are fixed for the life of the bench,
 * while a test may assign the state directly.
 */
function bench(form: ExamForm, selected: ExamCell | null, issues: string[] = []) {
  const state = ref({ form, selected, expanded: {} as Record<string, boolean> });
  const Bench = defineComponent({
    setup() {
      // The selection reaches the grids by injection, not as a prop. The computed reads the ref on
      // each evaluation, so it keeps following after a handler has swapped the state object.
      provideSelectedCell(computed(() => state.value.selected));
      return () => {
        const s = state.value;
        // Derived inside the render function from both form and selection, so the keypad changes
        // when a value is typed as well as when another cell is tapped.
        const pad = keypadState(s.form, s.selected);
        return h('div', [
          ...(['old', 'current', 'final'] as const)
            .filter((sec) => s.form.sections[sec])
            .map((sec) =>
              h(EyeGrid, {
                kind: s.form.kind,
                section: sec,
                value: s.form.sections[sec]!,
                expanded: !!s.expanded[sec],
                issues: new Set(issues),
                onSelect: (cell: ExamCell) => (state.value = { ...state.value, selected: cell }),
                onBase: (eye: 'R' | 'L' | 'OU', field: 'prismHBase' | 'prismVBase') =>
                  (state.value = { ...state.value, form: baseOnForm(state.value.form, sec, eye, field) }),
              }),
            ),
          h(VisionKeypad, {
            ...pad,
            // The selection is passed on even when it is null; keyOnForm then has to leave the
            // form as it was, which the test without a selected cell relies on.
            onKey: (k: KeypadKey) => (state.value = { ...state.value, form: keyOnForm(state.value.form, state.value.selected, k) }),
            onNext: () => (state.value = { ...state.value, selected: nextSelection(state.value.form, state.value.selected, state.value.expanded) }),
          }),
        ]);
      };
    },
  });
  const wrapper = mount(Bench, { attachTo: document.body });
  // Presses the keys strictly one after another, awaiting each event so that the next key acts on
  // the rendered result of the last. An unknown key name makes get throw, so a misspelt key fails
  // the test instead of being skipped.
  const press = async (...keys: string[]) => {
    for (const k of keys) {
      const key = wrapper.get(`[data-key="${k}"]`);
      // A finger on a touch screen: pointerdown, then the click the browser makes of it.
      await key.trigger('pointerdown', { button: 0 });
      await key.trigger('click');
    }
  };
  // Takes the "section.eye.field" key that cellKey builds and looks the element up on every call,
  // so the text read is the current one. It throws for an absent cell, which is why checks for
  // absence use find instead.
  const cell = (key: string) => wrapper.get(`[data-cell="${key}"]`);
  return { wrapper, state, press, cell };
}

/**
 * Fields the patch leaves out keep the empty text, which means not entered. A patch of R pd '31.5'
 * therefore yields a section with that single value and blank L and OU eyes.
 */
function section(patch: Partial<Record<'R' | 'L' | 'OU', Record<string, string>>>): SectionForm {
  const s = emptySectionForm();
  for (const eye of ['R', 'L', 'OU'] as const) Object.assign(s[eye], patch[eye] ?? {});
  return s;
}

/**
 * Only the current section is replaced; the others stay blank. The fixed instant, 06:00 UTC or
 * 14:00 in UTC+8, keeps the form's date and time independent of when the tests run.
 */
function fittingWith(current: SectionForm): ExamForm {
  const form = newExamForm('fitting', Date.parse('2024-05-03T06:00:00Z'));
  return { ...form, sections: { ...form.sections, current } };
}

describe('keypad driving the grid', () => {
  it('types a whole examination line key by key, once per tap, walking on with the next key', async () => {
    const { press, cell, wrapper } = bench(newExamForm('fitting'), { section: 'current', eye: 'R', field: 'sph' });
    // Each next moves one column along the right eye, from sph to cyl to axis. The sign is pressed
    // before any digit, so the cell has to hold it until the number follows. The axis receives 1,
    // 8, 0, 0 and keeps 180.
    await press('±', '1', '.', '2', '5', 'next', '±', '0', '.', '5', '0', 'next', '1', '8', '0', '0');
    expect(cell('current.R.sph').text()).toBe('-1.25');
    expect(cell('current.R.cyl').text()).toBe('-0.50');
    // A fourth digit on the axis is refused; the keypad head shows what the cell holds.
    expect(cell('current.R.axis').text()).toBe('180');
    expect(cell('current.R.axis').classes()).toContain('selected');
    expect(wrapper.get('[data-pad-value]').text()).toBe('180');
    expect(wrapper.text()).toContain('验光结果 · 右眼 · 轴向');
  });

  it('applies a key to the tapped cell only, and nothing with no cell selected', async () => {
    const blank = newExamForm('fitting');
    const { press, cell, state } = bench(blank, null);
    await press('5');
    expect(state.value.form).toEqual(blank);
    await cell('final.L.pd').trigger('click');
    await press('3', '2', '.', '5');
    expect(cell('final.L.pd').text()).toBe('32.5');
    expect(cell('final.R.pd').text()).toBe('');
    // Together with the check above, this shows that a key is addressed by section, eye and field:
    // neither the other eye of the same section nor the same field of another section may change.
    expect(cell('current.L.pd').text()).toBe('');
  });

  it('dims the sign key on unsigned cells but still reports it; offers the low-vision key only on acuity cells', async () => {
    const { wrapper, cell, press } = bench(newExamForm('fitting'), { section: 'current', eye: 'R', field: 'pd' });
    expect(wrapper.get('[data-key="±"]').classes()).toContain('dim');
    expect(wrapper.find('[data-key="low"]').exists()).toBe(false);
    // The sign press goes through the form rules and has no effect on a PD, so the result is 31
    // and not -31.
    await press('±', '3', '1');
    expect(cell('current.R.pd').text()).toBe('31');
    await cell('current.R.uva').trigger('click');
    expect(wrapper.find('[data-key="low"]').exists()).toBe(true);
    expect(wrapper.get('[data-key="±"]').classes()).toContain('dim');
    await cell('current.R.sph').trigger('click');
    expect(wrapper.get('[data-key="±"]').classes()).not.toContain('dim');
  });

  it('fires a key from a click alone (keyboard activation) and from a pointer tap only once', async () => {
    const { wrapper, cell } = bench(newExamForm('fitting'), { section: 'current', eye: 'R', field: 'sph' });
    await wrapper.get('[data-key="2"]').trigger('click');
    await wrapper.get('[data-key="3"]').trigger('pointerdown', { button: 0 });
    await wrapper.get('[data-key="3"]').trigger('click');
    // A right-button press does nothing.
    await wrapper.get('[data-key="4"]').trigger('pointerdown', { button: 2 });
    // The 2 comes from a click alone and the 3 from a pointerdown with its click. Counting both
    // events would give 233, and accepting the right button would give 234.
    expect(cell('current.R.sph').text()).toBe('23');
  });

  it('a digit on an acuity cell showing a low-vision label starts the number afresh', async () => {
    // The code CF is set through the form rules, and the cell shows it as 指数. The digits typed
    // next must replace that label, not be appended to it.
    const form = lowVisionOnForm(newExamForm('fitting'), { section: 'current', eye: 'L', field: 'cva' }, 'CF');
    const { press, cell } = bench(form, { section: 'current', eye: 'L', field: 'cva' });
    expect(cell('current.L.cva').text()).toBe('指数');
    await press('0', '.', '8');
    expect(cell('current.L.cva').text()).toBe('0.8');
  });
});

describe('EyeGrid', () => {
  it('shows the automatic total PD instead of the binocular PD cell while both eyes have one', async () => {
    const { cell, wrapper, press } = bench(fittingWith(section({ R: { pd: '31.5' }, L: { pd: '32' } })), {
      section: 'current',
      eye: 'L',
      field: 'pd',
    });
    const current = wrapper.get('[data-section="current"]');
    // The sum is made in hundredths: 3150 + 3200 = 6350, written 63.50 and shown as 63.5 once one
    // trailing zero is dropped. Clearing the left PD below leaves one side blank, so there is no
    // total and the OU cell comes back.
    expect(current.get('[data-auto-pd]').text()).toBe('总瞳距63.5（自动）');
    expect(current.find('[data-cell="current.OU.pd"]').exists()).toBe(false);
    await press('clear');
    expect(current.find('[data-auto-pd]').exists()).toBe(false);
    expect(cell('current.OU.pd').text()).toBe('总瞳距—');
  });

  it('keeps an OU PD typed earlier selectable next to the automatic total, so its issue can be mended', () => {
    // Both single-eye PDs give a total, 31 + 31 shown as 62.0, which would normally hide the OU
    // cell. The stored '62' keeps it on screen, where the issue key can mark it.
    const { cell, wrapper } = bench(fittingWith(section({ R: { pd: '31' }, L: { pd: '31' }, OU: { pd: '62' } })), null, ['current.OU.pd']);
    expect(wrapper.get('[data-section="current"] [data-auto-pd]').text()).toContain('62.0（自动）');
    expect(cell('current.OU.pd').classes()).toContain('faulty');
  });

  it('cycles the prism base with the badge without selecting the cell, and marks the cell of a base issue', async () => {
    // The issue names the base field prismHBase, which has no cell of its own, so the mark is
    // expected on the prismH cell of the same eye.
    const { wrapper, cell, state } = bench(newExamForm('fitting'), { section: 'current', eye: 'R', field: 'sph' }, ['final.R.prismHBase']);
    // The prism columns are extended fields and blank here, so the final section must be expanded
    // before its cells and badges exist. The assignment happens outside any triggered event, hence
    // the explicit wait for the next render.
    state.value = { ...state.value, expanded: { final: true } };
    await wrapper.vm.$nextTick();
    expect(cell('final.R.prismH').classes()).toContain('faulty');
    expect(cell('final.L.prismH').classes()).not.toContain('faulty');
    const badge = wrapper.get('[data-badge="final.R.prismH"]');
    const seen = [badge.text()];
    for (let i = 0; i < 3; i++) {
      await badge.trigger('click');
      seen.push(wrapper.get('[data-badge="final.R.prismH"]').text());
    }
    // Three clicks go once round the cycle: no base, 内, 外, and no base again.
    expect(seen).toEqual(['基底', '内', '外', '基底']);
    expect(state.value.selected).toEqual({ section: 'current', eye: 'R', field: 'sph' });
  });

  it('gives an extended field filled in one eye a column in both rows, and the other eye can be tapped', async () => {
    const { wrapper, cell, press } = bench(fittingWith(section({ R: { k1: '43.25' } })), null);
    const heads = wrapper.get('[data-section="current"]').findAll('thead th[data-column]').map((t) => t.attributes('data-column'));
    // The k1 column comes last because columns follow GRID_FIELDS order, where it stands after al.
    // The other extended fields are blank and the section is not expanded, so they get no column.
    expect(heads).toEqual(['sph', 'cyl', 'axis', 'add', 'uva', 'cva', 'pd', 'al', 'k1']);
    await cell('current.L.k1').trigger('click');
    await press('4', '4');
    expect(cell('current.L.k1').text()).toBe('44');
    expect(wrapper.find('[data-cell="current.L.k2"]').exists()).toBe(false);
  });

  // A row renders again only when what it shows changed; each change below must still reach the screen
  // exactly as a grid mounted afresh with the new props shows it.
  // The screen changes a value in place, field by field, and hands the selection down beside the props.
  const start = () => section({ R: { sph: '-2.25', cyl: '-0.75' }, L: { sph: '-1.50' } });
  const first: ExamCell = { section: 'current', eye: 'R', field: 'sph' };
  // One change to a mounted grid. In selected, null means that nothing is selected, while leaving
  // it out keeps the first selection. The edit mutates the section it is given, so it can be
  // applied to two separate copies.
  type Change = { props?: Record<string, unknown>; selected?: ExamCell | null; edit?: (value: SectionForm) => void };
  // Mounts the grid without the bench, so the selection has to be provided under its injection key
  // here. The given props are spread last and override the defaults, such as the empty issue set.
  function mountGrid(value: SectionForm, selected: ExamCell | null, props: Record<string, unknown> = {}) {
    const selection = ref<ExamCell | null>(selected);
    const wrapper = mount(EyeGrid, {
      props: { kind: 'fitting' as const, section: 'current' as const, value, issues: new Set<string>(), ...props },
      global: { provide: { [SELECTED_CELL as symbol]: selection } },
    });
    return { wrapper, selection };
  }
  it.each<[string, Change]>([
    ['the selection moves to the other eye', { selected: { section: 'current', eye: 'L', field: 'cyl' } }],
    ['the selection moves along the row', { selected: { section: 'current', eye: 'R', field: 'cyl' } }],
    ['the selection leaves the grid', { selected: null }],
    ['the selection moves to another section', { selected: { section: 'final', eye: 'R', field: 'sph' } }],
    ['an issue appears on the eye that was not typed in', { props: { issues: new Set(['current.L.sph']) } }],
    ['one eye is replaced, the other kept', { edit: (v) => (v.L = { ...v.L, sph: '-1.75' }) }],
    ['a value is typed into its field in place', { edit: (v) => (v.R.cyl = '-1.00') }],
    ['a low-vision code is set in place', { edit: (v) => (v.L.cvaLow = 'CF') }],
    ['an extended field is filled in place, adding a column', { edit: (v) => (v.R.k1 = '43.25') }],
    ['a prism base is set in place', { props: { expanded: true }, edit: (v) => ((v.R.prismH = '2'), (v.R.prismHBase = 'BI')) }],
    ['more items are opened', { props: { expanded: true } }],
  ])('shows the same as a fresh grid when %s', async (_, change) => {
    // Reactive, so that an edit made in place after mounting is noticed. Each run calls start()
    // anew, which keeps one case's edit out of the next.
    const value = reactive(start());
    const { wrapper: updated, selection } = mountGrid(value, first);
    if (change.props) await updated.setProps(change.props);
    // Compared with undefined, not tested for truth, because null is itself a change to apply.
    if (change.selected !== undefined) selection.value = change.selected;
    change.edit?.(value);
    await flushPromises();
    const after = start();
    // The same edit is made on a plain copy before mounting, so the fresh grid renders the final
    // values at once and serves as the reference.
    change.edit?.(after);
    const { wrapper: fresh } = mountGrid(after, change.selected !== undefined ? change.selected : first, change.props);
    await flushPromises();
    // Comparing the table's whole markup covers classes, columns and badges as well as texts, so a
    // row that failed to render again shows up whichever part is stale.
    expect(updated.get('table').html()).toBe(fresh.get('table').html());
  });

  it('labels the binocular items and shows a dash when empty', () => {
    const { cell } = bench(newExamForm('fitting'), null);
    expect(cell('current.OU.cva').text()).toBe('双眼矫正—');
    expect(cell('old.OU.pd').text()).toBe('总瞳距—');
  });
});
