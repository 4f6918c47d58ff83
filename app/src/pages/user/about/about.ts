/*
 * Supplies a static page with its introduction paragraphs and footer lines, plus one action that
 * pushes the policy page.
 */
import type { PageLogic } from '@/host';
import type { Platform } from '@/platform/types';

const POLICY_PAGE = '/pages/policy/policy';

/** The operator's introduction and notice of rights. */
const ABOUT_PARAGRAPHS = [
  '澄川养护是一家专注于汽车上门养护的服务商，以“蓝鲸净车”为品牌，通过手机下单、就近派单的方式，把专业洗车师傅送到车主身边。我们在城市中招募并培训持证上岗的洗护师傅，让车主在小区、写字楼和停车场就能完成洗车，不必专程排队。',
  '我们的服务涵盖标准外观清洗、精致内饰清洁、轮毂与轮胎护理、玻璃镀膜、漆面打蜡与封釉、空调滤芯更换以及车内消毒除味等项目，并配套供应经过挑选的洗护用品和汽车精品，师傅与车主都可以在商城中直接选购。',
  '蓝鲸净车师傅端是为服务师傅准备的工作工具：查看附近订单、抢单接单、拍照记录服务前后的车况、结算佣金与提现都在这里完成。我们坚持节水环保的作业方式和透明的收费规则，希望每一位师傅都能靠手艺获得稳定收入，每一位车主都能放心把爱车交给我们。',
];

const ABOUT_FOOTER = ['Copyright © 2019-2026 澄川养护', '澄川养护 版权所有'];

export default function aboutPage(p: Platform) {
  const logic = {
    paragraphs: ABOUT_PARAGRAPHS,
    footer: ABOUT_FOOTER,
    openPolicy: () => p.nav.push(POLICY_PAGE),
  };
  // The cast affects types only: callers may treat the object as page logic, but no lifecycle
  // handler is added at run time.
  return logic as typeof logic & PageLogic;
}
