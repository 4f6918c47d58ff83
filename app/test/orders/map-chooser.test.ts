/*
 * Checks which map links are offered for a place, and which one opens after a choice. The first
 * group calls the chooser directly with a fixed place; the second goes through the wash order
 * detail page, whose reply is scripted before loading. Opened apps are read from the fake's call
 * log as entries starting with `app:`, and the sheet's answer has to be set before the chooser
 * runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseMap, mapChoices } from '@/components/map-chooser/map-chooser';
import washDetailPage from '@/pages/user/wash_list/wash_detail';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { detailReply } from './fixtures';

/**
 * Latitude is a number and longitude a string, so both forms are covered; the `&` in the name
 * would split the query if left unencoded.
 */
const place = { latitude: 32.0099, longitude: '112.1227', name: '人民广场 A&B' };
const NAME = encodeURIComponent('人民广场 A&B');

describe('the map apps offered', () => {
  it('routes every app to the coordinates and the name, with the web map last', () => {
    const choices = mapChoices(place, 'android');
    expect(choices.map((c) => c.label)).toEqual(['高德地图', '百度地图', '腾讯地图', '网页地图']);
    expect(choices[0].uri).toMatch(
      new RegExp(`^amapuri://route/plan/\\?.*dlat=32.0099&dlon=112.1227&dname=${NAME}&dev=0&t=0`),
    );
    expect(choices[1].uri).toContain(
      `baidumap://map/direction?destination=latlng:32.0099,112.1227|name:${NAME}&coord_type=gcj02&mode=driving`,
    );
    expect(choices[2].uri).toContain(`qqmap://map/routeplan?type=drive&tocoord=32.0099,112.1227&to=${NAME}`);
    expect(choices[3]).toMatchObject({ uri: '' });
    // The web address takes longitude first, the reverse of the latitude-first order in the other
    // links.
    for (const choice of choices) expect(choice.web).toContain(`to=112.1227,32.0099,${NAME}`);
  });

  it('offers Apple Maps on an iPhone only', () => {
    expect(mapChoices(place, 'ios').find((c) => c.label === '苹果地图')?.uri).toBe(
      `maps://?daddr=32.0099,112.1227&q=${NAME}`,
    );
    expect(mapChoices(place, 'android').some((c) => c.label === '苹果地图')).toBe(false);
  });

  // Empty, non-numeric and out-of-range values (latitude 95) count as no coordinates, and so does
  // 0,0. One bad value is enough to drop the route.
  it.each([
    [{ latitude: '', longitude: '' }],
    [{ latitude: 0, longitude: 0 }],
    [{ latitude: 'x', longitude: 112 }],
    [{ latitude: 95, longitude: 112 }],
  ])('a place without usable coordinates %j is searched for by its name', (where) => {
    const choices = mapChoices({ ...where, name: '人民广场 A&B' }, 'android');
    expect(choices[0].uri).toBe(
      `amapuri://poi?sourceApplication=${encodeURIComponent('蓝鲸净车师傅端')}&keywords=${NAME}`,
    );
    for (const choice of choices) expect(choice.uri + choice.web).not.toMatch(/route|daddr|tocoord|latlng/);
  });

  // Index 3 is the web map, whose `uri` is empty, so its web address opens instead. Index -1
  // stands for a dismissed sheet and opens nothing.
  it.each([
    [0, /^app:amapuri:/],
    [3, /^app:https:\/\/uri\.amap\.com\/navigation\?/],
    [-1, null],
  ])('choice %i opens %s', async (index, opened) => {
    const fake = createFakePlatform().install();
    fake.answerSheets(index);
    await chooseMap(fake.platform, place);
    const apps = fake.calls.filter((c) => c.startsWith('app:'));
    if (opened) expect(apps).toEqual([expect.stringMatching(opened)]);
    else expect(apps).toEqual([]);
  });
});

describe('the wash order detail taps', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    fake = createFakePlatform().install();
  });

  it.each([
    [6, 'tel:13872210001'],
    [7, 'tel:13872210001'],
    [8, ''],
    [10, ''],
  ])('an order of status %i makes the number a link %j', async (status, link) => {
    fake.reply('book/order/order-sfdetails', detailReply({ status }));
    const page = washDetailPage(fake.platform);
    await page.onLoad({ id: '11' });
    expect(page.telLink()).toBe(link);
  });

  // The detail reply carries no coordinates, so they come from the page query; without them the
  // chooser falls back to a search by name.
  it.each([
    [{ id: '11', lat: '32.01', lng: '112.12' }, /dlat=32\.01&dlon=112\.12/],
    [{ id: '11' }, /^app:amapuri:\/\/poi\?/],
  ])('the address opened with %j offers the maps (%s)', async (query, uri) => {
    fake.reply('book/order/order-sfdetails', detailReply());
    fake.answerSheets(0);
    const page = washDetailPage(fake.platform);
    await page.onLoad(query);
    await page.showPlace();
    await flush();
    expect(fake.calls.filter((c) => c.startsWith('app:'))).toEqual([expect.stringMatching(uri)]);
  });
});
