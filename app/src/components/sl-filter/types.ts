/** One option of a menu: `title` shown, `value` reported. */
export interface FilterOption {
  title: string;
  value: string;
  isSelected?: boolean;
}

export type FilterKey = 'key_1' | 'key_2' | 'key_3';

export interface FilterMenu {
  title: string;
  key: FilterKey;
  /** The heading the option panel shows over the options. */
  detailTitle: string;
  isMutiple: boolean;
  isSort: boolean;
  detailList: FilterOption[];
}

/** The whole filter, reported after every choice. */
export interface FilterValue {
  key_1: string;
  key_2: string;
  key_3: string;
}

/** The region and budget menus of the demand lists. */
export function demandFilterMenus(): FilterMenu[] {
  return [
    { title: '地区', key: 'key_1', detailTitle: '子标题1', isMutiple: false, isSort: true, detailList: [] },
    {
      title: '预算',
      key: 'key_3',
      detailTitle: '选择预算范围',
      isMutiple: false,
      isSort: false,
      detailList: [
        { title: '不限', value: '' },
        { title: '0-100', value: '0-100' },
        { title: '100-500', value: '100-500' },
        { title: '500-2000', value: '500-2000' },
        { title: '2000-10000', value: '2000-10000' },
        { title: '10000以上', value: '10000-' },
      ],
    },
  ];
}
