// The yardstick of the cold-load bench: a bare Vue + Vant sign-in form with Vant's whole style sheet,
// built with the same Vue, Vant and Vite as the app.
import { createApp, h, ref } from 'vue';
import { Button, CellGroup, Field } from 'vant';
import 'vant/lib/index.css';

const phone = ref('');
const password = ref('');

createApp({
  setup: () => () =>
    h('form', { id: 'bare', onSubmit: (e: Event) => e.preventDefault() }, [
      h(CellGroup, { inset: true }, () => [
        h(Field, { modelValue: phone.value, 'onUpdate:modelValue': (v: string) => (phone.value = v), label: '手机号', type: 'tel', placeholder: '请输入手机号' }),
        h(Field, { modelValue: password.value, 'onUpdate:modelValue': (v: string) => (password.value = v), label: '密码', type: 'password', placeholder: '请输入密码' }),
      ]),
      h(Button, { type: 'primary', block: true, nativeType: 'submit' }, () => '登录'),
    ]),
}).mount('#app');
