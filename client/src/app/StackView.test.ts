import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { Loading, NavBar, Tabbar, TabbarItem } from 'vant';
import { flush, makeTestContext } from './testing.ts';
import { NavStack, type PageModule } from './nav.ts';
import StackView from './StackView.vue';

const global = { components: { VanNavBar: NavBar, VanTabbar: Tabbar, VanTabbarItem: TabbarItem, VanLoading: Loading } };

function setup() {
  const confirmed: string[] = [];
  const View = defineComponent({ props: { screen: Object }, setup: (p) => () => h('p', { class: 'view' }, String((p.screen as { label?: string }).label)) });
  const built: Record<string, PageModule> = {
    'pages/friends/createGroup/createGroup': {
      view: View,
      screen: class { label = 'create'; onNavButton() { confirmed.push('done'); } },
    },
  };
  const fx = makeTestContext();
  const nav = new NavStack({ load: async (p) => built[p] ?? { view: null, screen: null }, log: fx.log });
  nav.setContext({ ...fx.ctx, nav });
  const wrapper = mount(StackView, { props: { nav }, global, attachTo: document.body });
  return { nav, wrapper, confirmed };
}

const visible = (w: ReturnType<typeof setup>['wrapper']) => w.findAll('.lt-page').filter((p) => (p.element as HTMLElement).style.display !== 'none');

describe('StackView', () => {
  it('shows an unbuilt tab screen as a titled placeholder over the tab bar, with its badge', async () => {
    const t = setup();
    t.nav.relaunch('/pages/home/home');
    t.nav.setTabBadge(0, '3');
    await flush();
    const [page] = visible(t.wrapper);
    expect(page.find('.van-nav-bar__title').text()).toBe('消息');
    expect(page.text()).toContain('该功能暂未开放');
    expect(page.find('.van-nav-bar__left').exists()).toBe(false);
    expect(t.wrapper.find('.lt-tabbar').exists()).toBe(true);
    expect(t.wrapper.find('.lt-tabbar .van-badge').text()).toBe('3');
  });

  it('keeps the covered screen mounted, hides the tab bar, and the "完成" button and back arrow work', async () => {
    const t = setup();
    t.nav.relaunch('/pages/home/home');
    t.nav.push('/pages/friends/createGroup/createGroup');
    await flush();
    expect(t.wrapper.findAll('.lt-page')).toHaveLength(2);
    const [page] = visible(t.wrapper);
    expect(page.find('.view').text()).toBe('create');
    expect(page.find('.van-nav-bar__title').text()).toBe('发起群聊');
    expect(t.wrapper.find('.lt-tabbar').exists()).toBe(false);
    await page.find('.lt-navbar__done').trigger('click');
    expect(t.confirmed).toEqual(['done']);
    await page.find('.van-nav-bar__left').trigger('click');
    await flush();
    expect(t.nav.topPath()).toBe('pages/home/home');
    expect(t.wrapper.findAll('.lt-page')).toHaveLength(1);
    t.wrapper.unmount();
  });
});
