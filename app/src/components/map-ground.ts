import { ref, type Ref } from 'vue';
import L from 'leaflet';
import { settings } from '../config';

// What every map stands on: a plain grid that moves with the map, and over it the tiles of the setting.
// Without tiles (no setting, or none reachable) the grid still shows the map pan and zoom under the
// markers, and `noTiles` lets the screen say why there is no map picture.

/** One bordered cell per tile, drawn without any picture (styled by the class `map-ground__cell`). */
class GridGround extends L.GridLayer {
  protected override createTile(): HTMLElement {
    const cell = document.createElement('div');
    cell.className = 'map-ground__cell';
    return cell;
  }
}

/** Lays the grid and the tiles under `map`; the returned flag is true while no tile has come. */
export function addGround(map: L.Map, noTiles: Ref<boolean> = ref(false)): Ref<boolean> {
  noTiles.value = !settings.mapTiles;
  new GridGround({ tileSize: 64, zIndex: 0 }).addTo(map);
  if (settings.mapTiles) {
    let loaded = 0;
    const tiles = L.tileLayer(settings.mapTiles, { attribution: settings.mapTilesAttribution, maxZoom: 19, zIndex: 1 });
    tiles.on('tileload', () => {
      loaded += 1;
      noTiles.value = false;
    });
    tiles.on('tileerror', () => {
      if (loaded === 0) noTiles.value = true;
    });
    tiles.addTo(map);
  }
  return noTiles;
}

/** The note shown over a map without tiles. */
export const NO_TILES_NOTE = '地图暂不可用，仅显示位置标记';
