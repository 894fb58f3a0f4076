// "投诉中心": a complaint about the listing the detail screen handed over, of a category of "complaint_type".
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { saveComplaint, type ComplaintTarget } from '@/api/complaints';
import { queryDict, type DictEntry } from '@/api/system';
import { isSettledByClient } from '@/utils/request';

/** Longest further description, in characters. */
export const MAX_COMPLAINT_CONTENT = 100;

/** What the detail screen sends on the "report" event. */
export interface ReportTarget {
  targetType: ComplaintTarget;
  targetId: string | number;
}

/**
 * Accepts a payload only when its kind is "purchase" or "sale" and an id is present, so 0 passes
 * as an id but undefined does not.
 */
const isTarget = (v: unknown): v is ReportTarget =>
  typeof v === 'object' && v !== null && ['purchase', 'sale'].includes(String((v as ReportTarget).targetType)) && (v as ReportTarget).targetId !== undefined;

export function useReport() {
  const state = reactive({
    targetId: '' as string | number,
    targetType: '' as ComplaintTarget | '',
    types: [] as DictEntry[],
    complaintType: '',
    complaintContent: '',
    pickerShow: false,
    typesLoaded: false,
    sending: false,
  });
  const columns = computed(() => state.types.map((t) => ({ text: t.description, value: t.propKey })));
  // Empty while nothing is picked, and also when the picked key is not among the loaded types.
  const typeText = computed(() => state.types.find((t) => t.propKey === state.complaintType)?.description ?? '');
  const toast = (title: string) => platform().ui.toast({ title, icon: 'none' });

  function receive(payload: unknown): void {
    // A payload of another shape changes nothing: the target stays as it was, and without one
    // submit sends nothing.
    if (!isTarget(payload)) return;
    state.targetId = payload.targetId;
    state.targetType = payload.targetType;
  }

  async function loadTypes(): Promise<void> {
    // A failed query counts as an empty dictionary, so typesLoaded turns true either way.
    const dict = await queryDict({ typeId: 'complaint_type' }).catch(() => ({ content: [] as DictEntry[] }));
    state.types = dict.content ?? [];
    state.typesLoaded = true;
  }

  /** "提交": a category is required, the description is not; the form keeps what was typed. */
  async function submit(): Promise<void> {
    if (!state.complaintType) return toast('请选择要举报的类别');
    // The empty targetType means no target has been received. The sending flag is set before the
    // first await, so a second tap during a running call ends here.
    if (state.sending || !state.targetType) return;
    state.sending = true;
    try {
      const reply = await saveComplaint({
        targetId: state.targetId,
        complaintType: state.complaintType,
        complaintContent: state.complaintContent,
        targetType: state.targetType,
      });
      if (reply.data === true) toast('提交成功，我们会尽快处理您所举报的问题');
    } catch (e) {
      // Rejections that are no Error, or that the API client has settled, end here; others reach
      // the caller once finally has reset the flag.
      if (e instanceof Error && !isSettledByClient(e)) throw e;
    } finally {
      state.sending = false;
    }
  }

  return { state, columns, typeText, receive, loadTypes, submit };
}
