/** Sample reading records (`pages/yuedujilu/yuedujilu`); the screen's logic. */
import { reactive } from 'vue';
import type { ReadingRecord } from '../../components/yueduList/readingRecord';

const sample = {
  name: '养成好习惯的二十一天',
  text: '好习惯的养成大约需要二十一天：前七天刻意提醒自己，中间七天逐渐适应，最后七天变成自然而然的日常。从早睡早起、每天阅读半小时开始，给自己定一个小目标，坚持下去，你会发现生活正在一点点变好。',
};

/** Sample content: six copies of one record. */
export function useReadingRecordsScreen() {
  return { state: reactive({ list: Array.from({ length: 6 }, (_, i): ReadingRecord => ({ id: i + 1, ...sample })) }) };
}
