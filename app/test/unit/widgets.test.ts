/*
 * Mounts the small display components and checks what they render, which events they emit and
 * where they navigate. Navigation is injected under widgetNavigationKey, so mountWith supplies two
 * mock functions and hands them back for the tests to inspect. The footer and the empty view are
 * mounted directly, without navigation.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import Headbar from '../../src/components/headbar.vue';
import Banner from '../../src/components/banner.vue';
import LoadMore from '../../src/components/load-more.vue';
import Empty from '../../src/components/empty.vue';
import { widgetNavigationKey, type WidgetNavigation } from '../../src/components/navigation';
import { loadDeferred } from '../../src/kit/deferred';

// the banner's video player is a deferred part: loaded as the app loads it after the first row
beforeAll(loadDeferred);

/**
 * Creates new mocks on each call, so the calls counted in one test do not carry over to another.
 */
function navigation() {
  return {
    navigateTo: vi.fn<WidgetNavigation['navigateTo']>(),
    navigateBack: vi.fn<WidgetNavigation['navigateBack']>(),
  };
}

/**
 * The default for nav is evaluated anew at every call. A test can pass its own mocks, or take the
 * ones returned next to the wrapper.
 */
function mountWith<T>(component: T, props: Record<string, unknown>, nav = navigation()) {
  const wrapper = mount(component as never, {
    props: props as never,
    global: { provide: { [widgetNavigationKey as symbol]: nav } },
  });
  return { wrapper, nav };
}

describe('headbar', () => {
  // The icon name wins when both an icon and a text are given. The last case shows that the right
  // area can be tapped even with nothing in it, and still reports "rightText".
  test.each([
    ['only rightText', { rightText: '跳过' }, 'rightText'],
    ['a rightIcon', { rightText: '跳过', rightIcon: 'search' }, 'search'],
    ['nothing on the right', {}, 'rightText'],
  ])('should emit rightMenu with the icon name or "rightText" (%s)', async (_, props, expected) => {
    const { wrapper } = mountWith(Headbar, props);
    await wrapper.find('.headbar__right').trigger('click');
    // emitted lists one array of arguments per emission, so [[expected]] means a single event with
    // a single argument.
    expect(wrapper.emitted('rightMenu')).toEqual([[expected]]);
  });

  test('should show the title and the right text', () => {
    const { wrapper } = mountWith(Headbar, { title: '语音输入', isBack: true, rightText: '跳过' });
    expect(wrapper.find('.headbar__title').text()).toBe('语音输入');
    expect(wrapper.find('.headbar__right-text').text()).toBe('跳过');
  });

  test('should emit leftMenu with the left icon when the left area is tapped', async () => {
    const { wrapper } = mountWith(Headbar, { leftText: '长沙', leftIcon: 'location-o' });
    expect(wrapper.find('.headbar__left-text').text()).toBe('长沙');
    await wrapper.find('.headbar__left').trigger('click');
    expect(wrapper.emitted('leftMenu')).toEqual([['location-o']]);
  });

  test('should go back one screen from the back arrow and emit nothing', async () => {
    // The back arrow takes the place of the left text, which is not rendered even though it is
    // set. The tap goes to the injected navigation as one step back, and the parent hears nothing
    // of it.
    const { wrapper, nav } = mountWith(Headbar, { isBack: true, leftText: '不显示' });
    expect(wrapper.find('.headbar__left-text').exists()).toBe(false);
    await wrapper.find('.headbar__left').trigger('click');
    expect(nav.navigateBack).toHaveBeenCalledWith(1);
    expect(wrapper.emitted('leftMenu')).toBeUndefined();
  });

  test('should replace the right area by the two icon buttons, each emitting its glyph name', async () => {
    // rightText is passed as well, to show that imgIcon takes precedence over it and removes the
    // whole right area.
    const { wrapper } = mountWith(Headbar, { imgIcon: true, imgIconBase1: 'share-o', imgIconBase2: 'setting-o', rightText: 'x' });
    expect(wrapper.find('.headbar__right').exists()).toBe(false);
    expect(wrapper.find('.headbar__icons--spread').exists()).toBe(true);
    // The buttons come in document order, so the first belongs to imgIconBase1 and icon1Click, the
    // second to imgIconBase2 and icon2Click.
    const [one, two] = wrapper.findAll('.headbar__icon-btn');
    await one.trigger('click');
    await two.trigger('click');
    expect(wrapper.emitted('icon1Click')).toEqual([['share-o']]);
    expect(wrapper.emitted('icon2Click')).toEqual([['setting-o']]);
    expect(wrapper.emitted('rightMenu')).toBeUndefined();
  });

  test('should be an empty bar without properties, with a spacer below it', () => {
    const { wrapper } = mountWith(Headbar, {});
    expect(wrapper.text()).toBe('');
    // The spacer must be there even when the bar has no content.
    expect(wrapper.find('.headbar__spacer').exists()).toBe(true);
  });
});

describe('banner', () => {
  // One item for each case: a picture with a link, a video without one, and "gif", a type the
  // banner does not know.
  const items = [
    { type: 'image', adPic: 'https://cdn.example/a.png', adLink: 'pages/needDetail/index?id=3', title: 'A' },
    { type: 'video', adPic: 'https://cdn.example/b.mp4', adLink: '', title: 'B' },
    { type: 'gif', adPic: 'https://cdn.example/c.gif', adLink: 'pages/index/notice?id=1', title: 'C' },
  ];

  // the carousel mounts in the render after the banner's own
  const mountBanner = async (props: Record<string, unknown>) => {
    const mounted = mountWith(Banner, props);
    await nextTick();
    return mounted;
  };

  test('should leave the page of an item of unknown type blank', async () => {
    const { wrapper } = await mountBanner({ dataList: items });
    const pages = wrapper.findAll('.banner__item');
    // The unknown item still gets a page of its own, so the number and order of pages match the
    // data. Dropping it would shift the items after it.
    expect(pages).toHaveLength(3);
    expect(pages[2].find('img').exists()).toBe(false);
    expect(pages[2].find('video').exists()).toBe(false);
    expect(pages[2].text()).toBe('');
    expect(pages[2].find('.banner__blank').exists()).toBe(true);
  });

  test("should open the picture's link when it is tapped", async () => {
    const { wrapper, nav } = await mountBanner({ dataList: items });
    // The only picture rendered is the first item's, as the video has no img and the unknown type
    // stays blank.
    const img = wrapper.find('.banner__item img');
    expect(img.attributes('src')).toBe('https://cdn.example/a.png');
    // The link is handed to navigateTo exactly as it stands in the data, query string included.
    await img.trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledWith('pages/needDetail/index?id=3');
  });

  test('should show a looping video that does not start by itself and has no native controls', async () => {
    const { wrapper } = await mountBanner({ dataList: items });
    const video = wrapper.find('video');
    expect(video.attributes('src')).toBe('https://cdn.example/b.mp4');
    // loop, autoplay and controls are boolean attributes: being present is what switches them on,
    // whatever their value. The checks therefore look for the attribute itself.
    expect(video.attributes()).toHaveProperty('loop');
    expect(video.attributes()).not.toHaveProperty('autoplay');
    expect(video.attributes()).not.toHaveProperty('controls');
    // Since the native controls are absent, the banner has to bring its own full-screen button,
    // found here by its accessible label.
    expect(wrapper.find('[aria-label="全屏"]').exists()).toBe(true);
  });
});

describe('load-more footer and empty view', () => {
  test.each([
    ['loading', '加载中...'],
    ['noMore', '没有更多数据了'],
    ['more', '上拉加载更多'],
  ])('should show a state for "%s"', (status, text) => {
    // The table's values are typed as plain strings, so the cast makes the status fit the
    // property's narrower type. It changes nothing at run time.
    const wrapper = mount(LoadMore, { props: { status: status as 'loading' } });
    expect(wrapper.text()).toBe(text);
  });

  test('should show nothing before the first load', () => {
    // An empty status is what usePager reports before its first load, and the footer then renders
    // no element at all.
    const wrapper = mount(LoadMore, { props: { status: '' } });
    expect(wrapper.find('.load-more').exists()).toBe(false);
  });

  test('should show the empty picture', () => {
    const wrapper = mount(Empty);
    expect(wrapper.find('img').attributes('src')).toBe('static/images/empty.png');
    expect(wrapper.text()).toContain('暂无数据');
  });
});
