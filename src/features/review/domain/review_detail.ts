/*
 * Turns one record into display text, keeping an amount that was never stored distinct from an
 * amount of 0.
 */
import type { ReviewRecord } from './review_record';

/** The lines of a record's detail sheet; pending records carry no confirmed reward. */
export function recordDetailLines(record: ReviewRecord): { facts: string[]; rewards: string[] } {
  const facts = [`日期：${record.date}`];
  // A duration of 61.6 shows as 62; a missing one adds no line, whereas 0 still would.
  if (record.seconds !== undefined) facts.push(`有效运动：${Math.round(record.seconds)} 秒`);
  if (record.detectedCount !== undefined) facts.push(`识别次数：${record.detectedCount}`);
  if (record.kind === 'mission') facts.push(`本次搭子：${record.companionLabel}`);
  // Leaves before any amount is read, so a pending record's 9 energy stays out of the text.
  if (record.pending) return { facts, rewards: ['记录尚未获得云端确认，奖励未确认。'] };
  const rewards = [
    record.creditedEnergy !== undefined
      ? `实际能量到账：${record.creditedEnergy}`
      : '能量到账：旧记录未保存金额',
  ];
  // Missing and zero overflow both add nothing.
  if ((record.overflowEnergy ?? 0) > 0) rewards.push(`容量溢出：${record.overflowEnergy}`);
  rewards.push(
    record.fragments !== undefined
      ? `实际碎片到账：${record.fragments}`
      : '碎片到账：此记录未保存金额',
  );
  return { facts, rewards };
}
