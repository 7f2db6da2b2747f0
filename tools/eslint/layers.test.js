/*
 * Tests the import rules at two levels. The tables call refusal directly with pairs of repository
 * paths and a fixed list of screens, so they depend neither on the disk nor on parsing. The
 * RuleTester cases then run the whole rule over small snippets, which adds resolving the
 * specifier, detecting type-only declarations and looking for screen folders on disk. The
 * RuleTester hooks have to be assigned before tester.run, which registers its cases through them.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import layers, { refusal } from './layers.js';

const pages = 'client/src/pages/';
/**
 * Entries are full folder paths without a trailing slash, the form path.posix.dirname gives
 * refusal: home/preview.ts is looked up as client/src/pages/home. Matching is exact, so a nested
 * screen needs its own entry. home/chatShared is left out on purpose: that is what makes it a
 * shared folder in the rows below.
 */
const screens = new Set(['home', 'home/chat', 'home/groupChat', 'home/groupInfo', 'home/groupInfo/members', 'login', 'reg', 'forgetPwd'].map((s) => pages + s));
/**
 * Stands in for the disk lookup, so a row may name a file that does not exist.
 */
const isScreen = (dir) => screens.has(dir);

describe('refusal', () => {
  // from → to → the refusal's gist, or null when the import is allowed.
  it.each([
    ['protocol/src/contract.ts', 'protocol/src/records.ts', null],
    ['protocol/src/contract.ts', 'client/src/utils/api.ts', 'protocol'],
    ['protocol/src/kinds.test.ts', 'server/src/app.ts', 'protocol'],
    ['client/src/platform/http.ts', 'client/src/platform/types.ts', null],
    ['client/src/platform/http.ts', 'protocol/src/index.ts', null],
    ['client/src/platform/http.ts', 'client/src/utils/api.ts', 'platform'],
    ['client/src/utils/api.ts', 'client/src/platform/types.ts', null],
    ['client/src/utils/api.ts', 'client/src/app/screen.ts', 'utils'],
    ['client/src/utils/api.test.ts', 'client/src/app/testing.ts', null],
    ['client/src/app/screen.ts', 'client/src/utils/api.ts', null],
    ['client/src/app/main.ts', 'server/src/app.ts', 'client does not import the server'],
    ['server/src/app.ts', 'client/src/utils/api.ts', 'server does not import the client'],
    // Screens: their own folder, shared components and shared folders under pages/ are open.
    [pages + 'home/home.ts', pages + 'home/preview.ts', null],
    [pages + 'home/groupInfo/groupInfo.ts', pages + 'home/groupInfo/groupInfo.vue', null],
    [pages + 'home/chat/chat.ts', pages + 'home/chatShared/chatCore.ts', null],
    [pages + 'home/chat/chat.ts', 'client/src/components/chat/holdToTalk.ts', null],
    [pages + 'forgetPwd/forgetPwd.ts', pages + 'reg/reg.ts', 'another screen'],
    // A nested route is a screen of its own: its parent's files are another screen's.
    [pages + 'home/groupInfo/members/members.ts', pages + 'home/groupInfo/roles.ts', 'another screen'],
    [pages + 'home/groupInfo/groupInfo.ts', pages + 'home/groupInfo/members/members.ts', 'another screen'],
    [pages + 'home/chat/chat.ts', pages + 'home/preview.ts', 'another screen'],
    [pages + 'home/chatShared/chatCore.ts', pages + 'home/chat/chat.ts', 'another screen'],
    [pages + 'home/chatShared/chatShared.test.ts', pages + 'home/chat/chat.ts', null],
    ['client/src/components/auth/SmsForm.vue', pages + 'login/login.ts', 'components do not import screens'],
    ['client/src/components/auth/views.test.ts', pages + 'login/login.vue', null],
    // Server domains: another domain's service only; the shared core imports none.
    ['server/src/domains/chat/service.ts', 'server/src/domains/groups/service.ts', null],
    ['server/src/domains/chat/routes.ts', 'server/src/domains/chat/commit.ts', null],
    ['server/src/domains/chat/service.ts', 'server/src/domains/groups/routes.ts', 'routes.ts'],
    ['server/src/domains/chat/chat.test.ts', 'server/src/domains/groups/join-code.ts', 'join-code.ts'],
    ['server/src/app.ts', 'server/src/domains/chat/routes.ts', null],
    ['server/src/demo/seed.ts', 'server/src/domains/users/service.ts', null],
    ['server/src/http/auth.ts', 'server/src/domains/users/service.ts', 'http core imports no domain'],
    // The database: its interface from outside, anything from inside.
    ['server/src/domains/users/service.ts', 'server/src/db/database.ts', null],
    ['server/src/domains/users/service.ts', 'server/src/db/schema.ts', null],
    ['server/src/main.ts', 'server/src/db/index.ts', null],
    ['server/src/domains/users/service.ts', 'server/src/db/migrations.ts', 'migrations.ts'],
    ['server/src/domains/chat/chat.test.ts', 'server/src/db/fast-paths.ts', 'fast-paths.ts'],
    ['bench/prepare-users.ts', 'server/src/db/sqlite/open.ts', 'sqlite/open.ts'],
    ['server/src/db/database.ts', 'server/src/db/sqlite/open.ts', null],
    ['server/src/db/sqlite/driver.ts', 'server/src/db/write-stamps.ts', null],
  ])('%s → %s: %s', (from, to, gist) => {
    // typeOnly is left at its default, false, so each row counts as an import of values. For
    // members.ts importing roles.ts, the target's folder is home/groupInfo and the importer's is
    // home/groupInfo/members; they differ, so the import is refused.
    const why = refusal(from, to, { isScreen });
    // The gist is only a fragment of the message, so the wording around it can change without
    // breaking a row.
    if (gist === null) expect(why).toBeNull();
    else expect(why).toContain(gist);
  });

  // The first two rows differ only in the flag, which shows that it alone opens the exception. The
  // exception also needs the file named like its folder: for home/groupChat that is groupChat.ts,
  // so groupChat.vue and roles.ts stay refused. The last row shows that the domain rule ignores
  // the flag.
  it.each([
    // The typed reference to the screen below: its logic class, as types only.
    [pages + 'home/groupInfo/members/members.ts', pages + 'home/groupChat/groupChat.ts', true, null],
    [pages + 'home/groupInfo/members/members.ts', pages + 'home/groupChat/groupChat.ts', false, 'another screen'],
    [pages + 'home/groupInfo/members/members.ts', pages + 'home/groupChat/groupChat.vue', true, 'another screen'],
    [pages + 'home/groupInfo/members/members.ts', pages + 'home/groupInfo/roles.ts', true, 'another screen'],
    ['server/src/domains/chat/service.ts', 'server/src/domains/groups/routes.ts', true, 'routes.ts'],
  ])('%s → %s, types only %s: %s', (from, to, typeOnly, gist) => {
    // The flag is passed in as given; working it out from real syntax is left to the snippets
    // below.
    const why = refusal(from, to, { typeOnly, isScreen });
    if (gist === null) expect(why).toBeNull();
    else expect(why).toContain(gist);
  });
});

// The rule over real source: resolution against the importing file, workspace package names, and
// which declarations count as types only. The screens named here are folders of this repository.
RuleTester.describe = describe;
// Without these hooks RuleTester looks for global describe and it functions, which Vitest provides
// only when its globals option is on.
RuleTester.it = it;
// Runs a case marked only: true.
RuleTester.itOnly = it.only;
/**
 * Must be the same folder that layers.js computes, since the rule turns the absolute filename back
 * into a repository path and compares its prefix.
 */
const root = path.resolve(import.meta.dirname, '../..');
/**
 * Gives an absolute path, against whose folder the rule resolves relative specifiers:
 * '../reg/reg.ts' from forgetPwd/forgetPwd.ts becomes client/src/pages/reg/reg.ts.
 */
const at = (file) => path.join(root, file);
/**
 * ESLint's default parser rejects import type; this one accepts it and sets the importKind and
 * exportKind that the rule reads.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
/**
 * One entry means exactly one report per snippet. The reason is not compared, only the message id.
 */
const refused = [{ messageId: 'refused' }];

tester.run('layers/imports', layers.rules.imports, {
  valid: [
    { filename: at(pages + 'forgetPwd/forgetPwd.ts'), code: "import type RegScreen from '../reg/reg.ts';" },
    { filename: at(pages + 'forgetPwd/forgetPwd.ts'), code: "import { type RegScreen } from '../reg/reg.ts';" },
    { filename: at(pages + 'forgetPwd/forgetPwd.ts'), code: "import { catalogue } from '@lt/protocol';" },
    { filename: at(pages + 'forgetPwd/forgetPwd.ts'), code: "import { ref } from 'vue'; export const x = ref(0);" },
    { filename: at('protocol/src/contract.ts'), code: "import { Type } from '@sinclair/typebox'; import { kinds } from './kinds.ts';" },
  ],
  invalid: [
    { filename: at(pages + 'forgetPwd/forgetPwd.ts'), code: "import { passwordFormRules } from '../reg/reg.ts';", errors: refused },
    { filename: at(pages + 'forgetPwd/forgetPwd.ts'), code: "import RegScreen, { type X } from '../reg/reg.ts';", errors: refused },
    { filename: at(pages + 'forgetPwd/forgetPwd.ts'), code: "export { passwordFormRules } from '../reg/reg.ts';", errors: refused },
    { filename: at(pages + 'forgetPwd/forgetPwd.ts'), code: "export * from '../reg/reg.ts';", errors: refused },
    { filename: at(pages + 'forgetPwd/forgetPwd.ts'), code: "const view = () => import('../reg/reg.vue');", errors: refused },
    { filename: at('protocol/src/contract.ts'), code: "import type { DB } from '@lt/server/db/database.ts';", errors: refused },
    { filename: at('client/src/utils/api.ts'), code: "import type { Nav } from '../app/screen.ts';", errors: refused },
    { filename: at('server/src/domains/users/service.ts'), code: "import { settingDefaults } from '../../db/migrations.ts';", errors: refused },
  ],
});
