/** A phone number as operators see it beside a member's id: the middle four digits hidden. */
export function maskedTel(tel: string): string {
  return /^\d{11}$/.test(tel) ? `${tel.slice(0, 3)}****${tel.slice(7)}` : tel;
}

/** A member as the console names one in a sentence: the id, the nickname and the masked phone. */
export function memberLabel(m: { id: number; tel: string; nickname?: string }): string {
  const who = [m.nickname, maskedTel(m.tel)].filter(Boolean).join('，');
  return `会员 ${m.id}（${who}）`;
}
