/*
 * Holds the logic of the address form, used both to add an address and to edit one. Opening it in
 * edit mode with a usable id fetches the stored address and copies it into the shared reactive
 * state, which the fields, the region picker and the default switch then change. Saving checks
 * that state, sends it whole and, like a successful deletion, leaves the page a second later.
 * Saving, deleting and switching the default each run as a separate submit action.
 */
import { reactive } from 'vue';
import type { AddressDetail } from '@lanjing/contract';
import { isMobileNumber } from '@lanjing/contract/rules';
import { codeIs, isReported, request, type Params } from '@/api';
import { submit } from '@/api/submit';
import type { RegionSelection } from '@/components/picker-address/picker-address';
import type { Platform } from '@/platform/types';
import { lifecycleTimers } from '@/utils/timers';

/** A failure the request layer has shown ends quietly; anything else is a fault of ours. */
function quietly(error: unknown) {
  if (!isReported(error)) throw error;
}

export default function addressEditPage(p: Platform) {
  const state = reactive({
    addressData: { name: '', mobile: '', detail: '' },
    province_id: 0 as number | string,
    city_id: 0 as number | string,
    district_id: 0 as number | string,
    region: '',
    isDefault: false,
    editType: 'add' as string,
    address_id: 0 as number | string,
    showPicker: false,
  });
  const timers = lifecycleTimers();
  const leave = timers.slot();

  // The delay keeps the page up for a second while the success toast shows. The timer belongs to
  // the timers that onUnload clears, so a user who has already left is not taken back a second
  // page.
  function backLater() {
    leave.later(1000, () => p.nav.back(1));
  }

  async function loadDetail(id: string) {
    p.ui.showLoading({ title: '正在加载...' });
    try {
      const reply = (await request('user/address-detail', { id }, true)).data;
      // With any other code the form stays as it was, and no message is shown from here.
      if (codeIs(reply, 0)) fill(reply.data);
    } catch (error) {
      quietly(error);
    } finally {
      p.ui.hideLoading();
    }
  }

  function fill(data: AddressDetail) {
    state.addressData.name = String(data.name ?? '');
    state.addressData.mobile = String(data.mobile ?? '');
    state.addressData.detail = String(data.detail ?? '');
    const region = data.district;
    // Without a region the three ids keep their initial 0, so firstProblem asks for a region
    // before the address can be saved.
    if (region) {
      state.province_id = region.province.id;
      state.city_id = region.city.id;
      state.district_id = region.district.id;
      state.region = [region.province.name, region.city.name, region.district.name].join('-');
    }
    // The flag may come as a number or as text: 1 and "1" give true, 0 and "0" give false. The
    // second test is for a missing flag, since Number(undefined) is NaN, which passes the first
    // one.
    state.isDefault = Number(data.is_default) !== 0 && !!data.is_default;
  }

  /** The first check that fails, with its own text; null when the form may be sent. */
  function firstProblem(): string | null {
    const { name, mobile, detail } = state.addressData;
    if (!name) return '请输入收件人姓名';
    if (!mobile) return '请输入收件人电话号码';
    if (!isMobileNumber(mobile)) return '请填写正确手机号码';
    if (!detail) return '请输入收件人详细地址';
    // Ids may be numbers or strings, so 0, "0" and '' all count as not chosen. One such id among
    // the three is enough to stop the save.
    if ([state.province_id, state.city_id, state.district_id].some((id) => Number(id) === 0 || id === ''))
      return '请选择收件地址';
    return null;
  }

  /**
   * The default switch: the flag follows at once and is sent at once; the switch waits for the
   * reply (the view disables it meanwhile), which is not examined.
   */
  const switchDefault = submit(p, async (attempt, on: boolean) => {
    state.isDefault = on;
    await request(
      'user/address-set-default',
      { address_id: state.address_id, is_default: on, client_request_id: attempt.requestId },
      true,
    );
  });

  const remove = submit(p, async (attempt) => {
    const answer = await p.ui.modal({
      title: '删除提示',
      content: '你将删除这个收货地址',
      showCancel: true,
    });
    // Cancelling ends the attempt before anything is sent, and the page stays open.
    if (!answer.confirm) return;
    const reply = (
      await request(
        'user/book-address-delete',
        { address_id: state.address_id, client_request_id: attempt.requestId },
        true,
      )
    ).data;
    if (codeIs(reply, 0)) {
      p.ui.toast({ title: '删除成功', icon: 'success' });
      backLater();
    } else {
      p.ui.toast({ title: String(reply.msg ?? ''), icon: 'none' });
    }
  });

  const save = submit(p, async (attempt) => {
    const problem = firstProblem();
    if (problem) {
      p.ui.toast({ title: problem, icon: 'none' });
      return;
    }
    const params: Params<'user/address-save'> = {
      address_id: state.editType === 'edit' ? state.address_id : 0,
      name: state.addressData.name,
      mobile: state.addressData.mobile,
      detail: state.addressData.detail,
      province_id: state.province_id,
      city_id: state.city_id,
      district_id: state.district_id,
      address: state.region,
      is_default: state.isDefault ? 1 : 0,
      client_request_id: attempt.requestId,
    };
    if (state.editType === 'edit') params.id = '';
    p.ui.showLoading({ title: '正在提交' });
    let reply;
    try {
      // A request that throws still hides the loading indicator through finally, but skips the
      // toast and the return to the list.
      reply = (await request('user/address-save', params)).data;
    } finally {
      p.ui.hideLoading();
    }
    if (codeIs(reply, 0)) {
      p.ui.toast({ title: '保存成功', icon: 'success' });
      backLater();
    }
  });

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.editType = query.type ?? 'add';
      // A missing id becomes NaN and fails this test, so nothing is loaded. The id is stored
      // before the request starts, so deleting and the default switch have it without waiting for
      // the reply.
      if (state.editType === 'edit' && Number(query.id) > 0) {
        state.address_id = query.id;
        void loadDetail(query.id);
      }
    },
    onUnload: timers.clear,
    openPicker() {
      state.showPicker = true;
    },
    /** The region picker closed; it reports a choice only on confirmation. */
    pickerShown(open: boolean) {
      state.showPicker = open;
    },
    regionChosen(selection: RegionSelection) {
      state.province_id = selection.province.id;
      state.city_id = selection.city.id;
      // The picker calls its third level area where the loaded detail says district; both end up
      // in district_id. The joined names must keep the same order and dash as in fill, because
      // save sends this text as the address.
      state.district_id = selection.area.id;
      state.region = [selection.province.name, selection.city.name, selection.area.name].join('-');
    },
    switchDefault,
    remove,
    save,
  };
}
