// Route → files: 'pages/login/login' is the view pages/login/login.vue (default export, prop
// `screen`) and the logic pages/login/login.ts (default export, constructed with the context).
// Both load lazily, one chunk per route.
import type { Component } from 'vue';
import type { PageLoader, ScreenFactory } from './nav.ts';

// Folders named *Shared hold parts of screens, no screen: left out, so that they are bundled
// with the screens that import them rather than made chunks of their own.
const views = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/**/*Shared/**']);
const logic = import.meta.glob<{ default: ScreenFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/**/*Shared/**']);

export const loadPage: PageLoader = async (path) => {
  const view = views[`../${path}.vue`];
  if (!view) return { view: null, screen: null };
  const code = logic[`../${path}.ts`];
  const [v, c] = await Promise.all([view(), code ? code() : Promise.resolve(null)]);
  return { view: v.default, screen: c?.default ?? null };
};
