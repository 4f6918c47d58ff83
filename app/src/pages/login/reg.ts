import { reactive } from 'vue';
import { isMobileNumber } from '@lanjing/contract/rules';
import { codeIs, isReported, request, type Params } from '@/api';
import { submit } from '@/api/submit';
import { verifyCodeButton } from '@/components/verify-code/verify-code';
import type { Platform } from '@/platform/types';
import { StoreKeys } from '@/store';
import { lifecycleTimers } from '@/utils/timers';
import type { WechatProfile } from './account';
import { backToPasswordLogin, loggedInToHome } from './msglogin';
import { passwordProblem } from './resetpasswd';

interface OpenCity {
  name: string;
  cid: number | string;
  distance?: unknown;
  [field: string]: unknown;
}

const PLACEHOLDER_CITY: OpenCity = { name: '', cid: '0' };

/**
 * The refusals of a stored inviter. The inviter is stored for good, so without forgetting it
 * this phone could never register.
 */
const INVITER_REFUSALS = ['推荐人不存在', '推荐人格式不正确'];

/**
 * What both registration pages share: the fields, the city list, the code button and the
 * registration itself. They differ only in how the city is chosen.
 */
export function registrationForm(p: Platform) {
  const state = reactive({
    phoneNumber: '',
    code: '',
    passwd: '',
    rpwd: '',
    citylist: [{ ...PLACEHOLDER_CITY }] as OpenCity[],
    cid: 0 as number | string,
    city: '',
    index: -1,
  });
  const codeButton = verifyCodeButton(p, () => state.phoneNumber);
  const timers = lifecycleTimers();

  function storedInviter(): string | number | undefined {
    const shareid = p.store.get<string | number>(StoreKeys.shareId);
    return shareid === '' || shareid == null ? undefined : shareid;
  }

  const sendRegistration = submit(
    p,
    async () => {
      const res = await request('visit/default/reg', params());
      if (codeIs(res.data, 0)) {
        p.store.remove(StoreKeys.wechatProfile);
        loggedInToHome(p, timers, res.data.msg, res.data.userinfo);
        return;
      }
      const msg = String(res.data.msg ?? '');
      // The next tap registers without the inviter the server does not know.
      if (INVITER_REFUSALS.includes(msg) && storedInviter() !== undefined) p.store.remove(StoreKeys.shareId);
      p.ui.toast({ title: msg, icon: 'none', duration: 1500 });
    },
    { loading: '提交中...' },
  );

  function params(): Params<'visit/default/reg'> {
    const profile = p.store.get<WechatProfile>(StoreKeys.wechatProfile);
    const shareid = storedInviter();
    const account = {
      username: state.phoneNumber,
      password: state.passwd,
      code: state.code,
      reg_city: Math.trunc(Number(state.cid)),
      parent_id: shareid ?? 0,
    };
    // The server binds only what its own ticket proves, never identity strings from the phone.
    const ticket = profile && typeof profile === 'object' ? profile.identityTicket : undefined;
    if (typeof ticket !== 'string' || !ticket) return account;
    return { identity_ticket: ticket, ...account };
  }

  return {
    state,
    codeButton,
    params,
    onLoad(query: Record<string, string>) {
      if (query.id) p.store.set(StoreKeys.shareId, query.id);
      void request('visit/default/opencity', {}, true).then(
        (res) => {
          if (codeIs(res.data, 0) && Array.isArray(res.data.data)) state.citylist = res.data.data;
        },
        (error: unknown) => {
          // Already shown by the request layer; the placeholder city stays.
          if (!isReported(error)) throw error;
        },
      );
    },
    onUnload() {
      codeButton.stop();
      timers.clear();
    },
    sendRegistration,
    async register() {
      p.ui.hideKeyboard();
      if (sendRegistration.busy) return;
      let problem = !isMobileNumber(state.phoneNumber)
        ? '请填写正确手机号码'
        : passwordProblem(state.passwd, state.rpwd);
      if (!problem && !(Number(state.cid) > 0)) problem = '请选择城市';
      if (problem) {
        p.ui.toast({ title: problem, icon: 'none' });
        return;
      }
      await sendRegistration();
    },
    login: () => backToPasswordLogin(p),
  };
}

/** Registration with the city chosen in the list picker. */
export default function regPage(p: Platform) {
  const form = registrationForm(p);
  const state = form.state;
  const picker = reactive({ open: false });

  return {
    ...form,
    picker,
    openCities() {
      p.ui.hideKeyboard();
      picker.open = true;
    },
    pickerChanged(open: boolean) {
      picker.open = open;
    },
    /** The picker's selection text: the chosen city as JSON, or '' with nothing chosen. */
    cityConfirmed(selection: string) {
      if (!selection) return;
      let city: OpenCity;
      try {
        city = JSON.parse(selection) as OpenCity;
      } catch {
        return;
      }
      state.city = String(city.name ?? '');
      state.cid = city.cid;
    },
  };
}
