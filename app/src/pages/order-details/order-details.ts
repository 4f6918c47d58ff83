import type { Platform } from '@/platform/types';
import car from '@/static/img/sample-car.svg';

/** A fixed sample of the order page: illustration only, nothing is loaded or sent. */
const SAMPLE = {
  service: '标准洗车（轿车）',
  address: '襄阳市樊城区人民路18号 汉江大酒店停车场',
  contact: '周先生 138****6688',
  booked: '2020-06-01 10:00',
  plate: '鄂F·A8888',
  picture: car,
  price: '38.00',
  payment: '在线支付',
  orderNo: 'XC202006010001',
  orderType: '上门服务',
  started: '2020-06-01 10:05:00',
  finished: '2020-06-01 10:45:00',
};

export default function orderDetailsPage(p: Platform) {
  return {
    sample: SAMPLE,
    onLoad() {
      // fixed content: nothing to fetch
    },
    previewPicture() {
      p.ui.previewImage({ urls: [SAMPLE.picture], current: SAMPLE.picture });
    },
    /** The sample's button has no action. */
    startService() {},
  };
}
