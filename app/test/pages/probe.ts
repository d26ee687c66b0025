// Stand-in screens that write down what the kit tells them.
import { defineComponent, h } from 'vue';
import { onBackPress, onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onTitleButtonTap, onUnload } from '../../src/kit';

/**
 * Each path gets its own component, and all of them write to one array, so a test can check the
 * order of events across screens. `swallowBack` takes full paths, not the shortened names seen in
 * the log.
 */
export function probeScreens(paths: string[], options: { swallowBack?: string[] } = {}) {
  const log: string[] = [];
  const screens = Object.fromEntries(
    paths.map((path) => {
      // Drops the first segment, so `pages/index/search` is logged as `index/search`.
      const name = path.split('/').slice(1).join('/');
      const screen = defineComponent({
        name: `Probe-${name}`,
        setup(_, { expose }) {
          onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`));
          onShow(() => log.push(`${name} show`));
          onHide(() => log.push(`${name} hide`));
          onUnload(() => log.push(`${name} unload`));
          onPullDownRefresh(() => log.push(`${name} pullDown`));
          onReachBottom(() => log.push(`${name} reachBottom`));
          onTitleButtonTap((e) => log.push(`${name} button ${e.index}`));
          onBackPress(() => {
            log.push(`${name} backPress`);
            // Answers true only for a listed path, and false when the option is left out.
            return options.swallowBack?.includes(path) ?? false;
          });
          const picked: { value: string } = { value: '' };
          expose({ picked });
          return () => h('p', `screen ${name}`);
        },
      });
      return [path, screen];
    }),
  );
  /** The log since the last take. */
  const take = () => log.splice(0);
  // `take` empties the array in place, so `log` is cleared along with it.
  return { screens, log, take };
}
