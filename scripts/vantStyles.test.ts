// Which Vant style sheets a module gets for what it imports.
import { describe, expect, it } from 'vitest';
import { deepVantImports, externalizeIconFont, vantFolderOf, vantFoldersIn } from './vantStyles';

// The rows fix the naming rules: a component's name turns into kebab case, and show or close
// functions lead to their component's folder even with a word between, as in showLoadingToast.
// Types and composables have no style folder and give null.
describe('vantFolderOf', () => {
  it.each([
    ['Button', 'button'],
    ['NavBar', 'nav-bar'],
    ['ImagePreview', 'image-preview'],
    ['showToast', 'toast'],
    ['showLoadingToast', 'toast'],
    ['closeToast', 'toast'],
    ['showConfirmDialog', 'dialog'],
    ['closeDialog', 'dialog'],
    ['showNotify', 'notify'],
    ['showImagePreview', 'image-preview'],
    ['ButtonProps', null],
    ['FieldInstance', null],
    ['ConfigProviderThemeVars', null],
    ['useCustomFieldValue', null],
  ])('%s → %s', (name, folder) => {
    expect(vantFolderOf(name)).toBe(folder);
  });
});

describe('vantFoldersIn', () => {
  it('reads every named import from vant once, with aliases, across lines, and leaves type imports out', () => {
    const code = `import { Button as VanButton, Field as VanField } from 'vant';
import type { FieldInstance } from 'vant';
import {
  showToast,
  type ToastOptions,
  Button,
  closeToast,
} from "vant";
import { ref } from 'vue';`;
    // Folders come once each, in order of first appearance: the second Button adds nothing, and
    // showToast and closeToast share toast. FieldInstance and ToastOptions are types and add none.
    expect(vantFoldersIn(code)).toEqual(['button', 'field', 'toast']);
  });

  it('finds nothing in a module without vant imports', () => {
    // Neither a relative path ending in vant nor the bare string counts as an import from the
    // package.
    expect(vantFoldersIn(`import { Button } from './vant';\nconst vant = 'vant';`)).toEqual([]);
  });
});

describe('deepVantImports', () => {
  // The folders whose own index exports a name, as the plugin reads them off the installed package.
  const folderOf = (name: string) => ({ Button: 'button', Field: 'field', showToast: 'toast', closeToast: 'toast' })[name] ?? null;
  // Names are grouped by folder in the order the folders first appear. In the second row
  // closeToast joins showToast ahead of Field, though it is written after it. Names without a
  // folder stay in one import from 'vant', which becomes a type import when only types are left.
  it.each([
    ['one name', `import { Button } from 'vant';`, `import { Button } from 'vant/es/button/index.mjs'`],
    [
      'aliases, several folders, across lines',
      `import {\n  Button as VanButton,\n  showToast,\n  Field as VanField,\n  closeToast,\n} from "vant";`,
      `import { Button as VanButton } from 'vant/es/button/index.mjs'; import { showToast, closeToast } from 'vant/es/toast/index.mjs'; import { Field as VanField } from 'vant/es/field/index.mjs'`,
    ],
    [
      'types and helpers stay on the index',
      `import { Button, type ButtonProps, useCustomFieldValue } from 'vant';`,
      `import { Button } from 'vant/es/button/index.mjs'; import { type ButtonProps, useCustomFieldValue } from 'vant'`,
    ],
    ['only types left: a type import', `import { Field, type FieldInstance } from 'vant';`, `import { Field } from 'vant/es/field/index.mjs'; import type { FieldInstance } from 'vant'`],
    ['a type import as it is', `import type { FieldInstance } from 'vant';`, `import type { FieldInstance } from 'vant';`],
    ['nothing with a folder: as it is', `import { useCustomFieldValue } from 'vant';`, `import { useCustomFieldValue } from 'vant';`],
    ['other packages as they are', `import { ref } from 'vue';\nimport { Button } from './vant';`, `import { ref } from 'vue';\nimport { Button } from './vant';`],
  ])('%s', (_, code, expected) => {
    // A final semicolon is dropped from both sides, so the rows hold whether or not the rewrite
    // covers it.
    expect(deepVantImports(code, folderOf).replace(/;$/, '')).toBe(expected.replace(/;$/, ''));
  });

  it('keeps the lines of the module where they were', () => {
    const code = `import { Button, showToast } from 'vant';\nconst a = 1;\nexport { a };`;
    // The import splits in two but both stay on the first line, so the code below keeps its line
    // numbers.
    expect(deepVantImports(code, folderOf).split('\n').slice(1)).toEqual(['const a = 1;', 'export { a };']);
  });
});

describe('externalizeIconFont', () => {
  // The bytes need not be a real font, as they are only compared after the base64 round trip.
  const font = Buffer.from('wOF2 font bytes');
  // Rules stand on both sides of the font-face block, so a rewrite that damaged the text around it
  // would show.
  const sheet = (src: string) =>
    `.van-icon{font:14px/1 vant-icon}@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:${src}}.van-icon-add:before{content:"\\e605"}`;

  it('moves the inline font to a file, drops the remote fallback and keeps the rest of the sheet', () => {
    const css = sheet(`url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//at.alicdn.com/t/font.woff?t=1) format("woff")`);
    const out = externalizeIconFont(css, '../fonts/vant-icon.woff2')!;
    expect(out.font.equals(font)).toBe(true);
    expect(out.css).toBe(
      '.van-icon{font:14px/1 vant-icon}@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url(../fonts/vant-icon.woff2) format("woff2")}.van-icon-add:before{content:"\\e605"}',
    );
    expect(out.css).not.toContain('alicdn');
  });

  it('leaves a sheet without an inline font alone', () => {
    // Null tells the caller there is nothing to move, both for a font already in its own file and
    // for a sheet with no font at all.
    expect(externalizeIconFont(sheet('url(./icon.woff2) format("woff2")'), 'x.woff2')).toBeNull();
    expect(externalizeIconFont('.van-icon{}', 'x.woff2')).toBeNull();
  });
});
