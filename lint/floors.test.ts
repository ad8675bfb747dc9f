import path from 'node:path'
import { RuleTester } from 'eslint'
import { describe, it } from 'vitest'
import floors from './floors.js'

RuleTester.describe = describe
RuleTester.it = it
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } })
const file = (relative: string) => path.resolve(import.meta.dirname, '..', relative)

tester.run('floors', floors.rules.floors, {
  valid: [
    { name: 'a screen over its area and the floors below', filename: file('app/src/pages/assistant/x.ts'), code: `import Chat from '@/assistant/chat.vue'\nimport { api } from '@/common/apis/apijs'` },
    { name: 'the platform over the contract and itself', filename: file('app/src/platform/x.ts'), code: `import { decodePercent } from '@contract/percent'\nimport { swappable } from './swappable'` },
    { name: 'a screen over a module of its own area', filename: file('app/src/pages/home/x.ts'), code: `import { createHomeShell } from './home-shell'` },
    { name: 'a screen\'s test mounting the screen', filename: file('app/src/pages/home/x.test.ts'), code: `import screen from './systemMsgInfo.vue'` },
  ],
  invalid: [
    { name: 'the platform reaching the screens', filename: file('app/src/platform/x.ts'), code: `import { findScreen } from '@/pages'`, errors: [{ messageId: 'above' }] },
    { name: 'the chat core reaching a shared component, relatively', filename: file('app/src/chat/x.ts'), code: `import('../components/list/noData.vue')`, errors: [{ messageId: 'above' }] },
    { name: 'a shared component reaching an area', filename: file('app/src/components/x.ts'), code: `export { createLibraryTab } from '@/library/library-tab'`, errors: [{ messageId: 'above' }] },
    { name: 'a screen importing another area\'s module', filename: file('app/src/pages/h5/x.ts'), code: `import { createHomeShell } from '../home/home-shell'`, errors: [{ messageId: 'screen' }] },
    { name: 'a screen importing a screen of its own area', filename: file('app/src/pages/dialogue/x.ts'), code: `import Chat from './dialogueHome.vue'`, errors: [{ messageId: 'screen' }] },
  ],
})

tester.run('no-mutual-imports', floors.rules['no-mutual-imports'], {
  valid: [
    { name: 'a one-way import', filename: file('app/src/common/routes.ts'), code: `import { parseUrl } from '@/platform/screen-stack/query'` },
  ],
  invalid: [
    { name: 'a module importing one that imports it', filename: file('app/src/platform/screen-stack/index.ts'), code: `import { routes } from '@/common/routes'`, errors: [{ messageId: 'mutual' }] },
  ],
})
