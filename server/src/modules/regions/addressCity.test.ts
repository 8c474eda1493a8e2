import { describe, expect, it } from 'vitest';
import { AddressCities } from './addressCity.js';

describe('the city of an address', () => {
  const cities = new AddressCities();
  it.each([
    ['上海市 浦东新区 花木街道', '3101'],
    ['上海市浦东新区', '3101'],
    ['上海市', '3101'],
    ['北京市朝阳区', '1101'],
    ['江苏省 苏州市 工业园区', '3205'],
    ['苏州市吴中区', '3205'],
    ['浙江省杭州市西湖区文三路', '3301'],
    // The county names the city where the province does not.
    ['广东省 南山区', '4403'],
    // A municipality of two city-level parts: its county tells which.
    ['重庆市 城口县', '5002'],
    ['吉林省长春市朝阳区', '2201'],
    // Many cities have a 朝阳区 or a 鼓楼区: alone it names none.
    ['朝阳区', ''],
    ['鼓楼区 中山路', ''],
    ['某省 某市', ''],
    ['', ''],
  ])('%s is in %s', (address, city) => {
    expect(cities.cityOf(address)).toBe(city);
  });
});
