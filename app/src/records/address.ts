// An address text in the usual Chinese order — province, city, district, then the rest — cut into its
// parts. Map services write municipalities either once ("北京市朝阳区…") or with the administrative
// placeholder ("北京市市辖区朝阳区…"); both give the municipality as province and city.

export interface AddressParts {
  province: string;
  city: string;
  /** The district (区, 县, county-level 市, 旗). */
  area: string;
  /** What follows the district. */
  name: string;
}

/** 0: names as written ("湖南省", "长沙市"); 1: province and city without their suffix ("湖南", "长沙"). */
export type AddressMode = 0 | 1;

const MUNICIPALITIES = ['北京', '天津', '上海', '重庆'];

// A level's name never holds a road or a house number: that keeps a street ending in 区 ("…工业区")
// from being taken for a district when the address has none.
const NAME = '[^路街道巷号弄镇乡村\\d]';
const PROVINCE = new RegExp(`^(${NAME}{2,10}?(?:省|自治区|特别行政区))`);
const CITY = new RegExp(`^(${NAME}{1,12}?(?:自治州|地区|盟|市))`);
const DISTRICT = new RegExp(`^(${NAME}{1,12}?(?:区|县|市|旗))`);
// the placeholders that stand where a municipality's city would be
const CITY_PLACEHOLDER = /^(?:市辖区|市辖县|县)(?=.)/;

const SUFFIX = /(?:省|市|自治区|特别行政区|自治州|地区|盟)$/;
const PROVINCE_ETHNIC = /(?:壮族|回族|维吾尔)$/;

function shortName(name: string): string {
  if (!name) return name;
  const cut = name.replace(SUFFIX, '').replace(PROVINCE_ETHNIC, '');
  return cut || name;
}

function take(re: RegExp, rest: string): [string, string] {
  const m = re.exec(rest);
  return m ? [m[1], rest.slice(m[1].length)] : ['', rest];
}

export function splitAddress(text: unknown, mode: AddressMode = 0): AddressParts {
  let rest = typeof text === 'string' ? text.trim().replace(/\s+/g, '') : '';
  rest = rest.replace(/^中国/, '');
  let province = '';
  let city = '';

  const municipality = MUNICIPALITIES.find((m) => rest.startsWith(m));
  if (municipality) {
    province = rest.startsWith(`${municipality}市`) ? `${municipality}市` : municipality;
    rest = rest.slice(province.length);
    // "北京市北京市…" and "北京市市辖区…" name the city level again
    if (rest.startsWith(province)) rest = rest.slice(province.length);
    else rest = rest.replace(CITY_PLACEHOLDER, '');
    city = province;
  } else {
    [province, rest] = take(PROVINCE, rest);
    if (rest.startsWith('市辖区')) {
      // a province-level placeholder: the province stands for its city
      rest = rest.slice(3);
      city = province;
    } else {
      [city, rest] = take(CITY, rest);
      // Hong Kong and Macao have no city level
      if (!city && province.endsWith('特别行政区')) city = province;
    }
  }

  const [area, tail] = take(DISTRICT, rest);

  if (mode === 1) {
    province = shortName(province);
    city = shortName(city);
  }
  return { province, city, area, name: tail };
}
