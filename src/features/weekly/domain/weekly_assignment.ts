/*
 * Checks weekly answers from the backend and turns their records into what the app shows and
 * sends. Records stay plain JSON throughout: checkWeeklyAnswer tests the whole answer,
 * selectAssignment picks one record from it, and challengeOf turns that record into a
 * WeeklyChallenge for a given moment. Settlement runs beside this, with settlementDue deciding
 * whether a record qualifies and settlementPayload building the body. The later readers use the
 * same throwing Json calls, so an answer should pass the check before it reaches them. No state is
 * held here, and the current time comes in as an argument.
 */
import {
  FormatException,
  Json,
  copyJson,
  isJsonObject,
  parseTimestamp,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation';
import { REVIEW_WINDOW_MS, WeeklyChallenge, type ChallengeStatus } from './weekly_challenge';

/**
 * The backend's weekly answer and assignment records, read strictly: a record that lacks what
 * the parent's screens need is refused as a whole rather than shown half-made.
 */

export const WEEKLY_EVENT_TYPE = 'weekly_challenge_run';

/** Shown while no assignment is selected. */
export const PLACEHOLDER_CHALLENGE = new WeeklyChallenge({
  id: 'unavailable',
  title: '本周挑战',
  summary: '挑战正在准备中',
  rule: '',
  checkInLabel: '我完成了',
  endsAt: Date.UTC(2000, 0, 1),
  status: 'ended',
});

function time(obj: JsonObject, key: string): number {
  return Json.reqTimestamp(obj, key);
}

function optTime(obj: JsonObject, key: string): number | undefined {
  return Json.optTimestamp(obj, key);
}

/**
 * A reward the definition leaves out counts as 0, so the challenge and the settlement payload
 * carry a number in either case.
 */
function optCount(obj: JsonObject, key: string): number {
  return Json.optInt(obj, key) ?? 0;
}

/** The assignment's check-ins; an absent list is empty. */
export function checkInsOf(record: JsonObject): JsonObject[] {
  const list = record.checkIns;
  if (list === undefined || list === null) return [];
  return Json.reqObjectList(record, 'checkIns');
}

/**
 * Pending means neither date is set. A check-in with both dates is neither pending nor confirmed,
 * because a rejection date outweighs a confirmation.
 */
export function isPendingCheckIn(checkIn: JsonObject): boolean {
  return !isPresent(checkIn.confirmedAt) && !isPresent(checkIn.rejectedAt);
}

export function isConfirmedCheckIn(checkIn: JsonObject): boolean {
  return isPresent(checkIn.confirmedAt) && !isPresent(checkIn.rejectedAt);
}

function isPresent(value: JsonValue | undefined): boolean {
  return value !== undefined && value !== null;
}

/** Throws FormatException unless the record carries every key the app reads, typed. */
export function checkAssignment(value: JsonValue | undefined): JsonObject {
  // The reads below are made for their exceptions and their results are dropped. A field that a
  // later reader starts to require belongs here too, or its absence surfaces only when that reader
  // runs.
  const record = Json.object(value, 'assignment');
  Json.reqString(record, 'id');
  Json.reqString(record, 'status');
  const definition = Json.reqObject(record, 'definition');
  Json.reqString(definition, 'title');
  Json.optString(definition, 'detail');
  Json.reqInt(definition, 'targetCount');
  Json.optInt(definition, 'rewardEnergy');
  Json.optInt(definition, 'rewardFragments');
  Json.optBool(definition, 'requiresParentConfirmation');
  Json.optString(definition, 'progressSource');
  const period = Json.reqObject(record, 'period');
  time(period, 'startsAt');
  time(period, 'endsAt');
  Json.reqString(period, 'weekKey');
  for (const checkIn of checkInsOf(record)) {
    Json.reqString(checkIn, 'id');
    time(checkIn, 'submittedAt');
    time(checkIn, 'completedAt');
    optTime(checkIn, 'confirmedAt');
    optTime(checkIn, 'rejectedAt');
  }
  optTime(record, 'acceptedAt');
  optTime(record, 'abandonedAt');
  Json.optString(record, 'completionEventID');
  // A settlement may be absent, but one that is present must have correctly typed numbers.
  const settlement = Json.optObject(record, 'settlement');
  if (settlement) {
    Json.optInt(settlement, 'creditedEnergy');
    Json.optInt(settlement, 'fragmentsGranted');
    Json.optInt(settlement, 'overflowEnergy');
  }
  return record;
}

/** A weekly answer whose assignment and history records are all readable. */
export function checkWeeklyAnswer(value: JsonValue | undefined): JsonObject {
  const answer = Json.object(value, 'weekly answer');
  // A missing or null assignment is a valid answer, while one unreadable history record makes the
  // whole answer fail.
  if (isPresent(answer.assignment)) checkAssignment(answer.assignment);
  for (const record of Json.optArray(answer, 'history') ?? []) checkAssignment(record);
  return answer;
}

export function historyOf(answer: JsonObject): JsonObject[] {
  return (Json.optArray(answer, 'history') ?? []).map((record) => Json.object(record));
}

export function definitionOf(record: JsonObject): JsonObject {
  return Json.reqObject(record, 'definition');
}

export function periodEnd(record: JsonObject): number {
  return time(Json.reqObject(record, 'period'), 'endsAt');
}

export function confirmedCount(record: JsonObject): number {
  return checkInsOf(record).filter(isConfirmedCheckIn).length;
}

export function pendingCheckIns(record: JsonObject): JsonObject[] {
  return checkInsOf(record).filter(isPendingCheckIn);
}

export function targetCount(record: JsonObject): number {
  return Json.reqInt(definitionOf(record), 'targetCount');
}

/**
 * The record the parent sees: a past week that reached its target but is not settled, or that
 * still has a check-in the parent may review, comes before the new week's assignment.
 */
export function selectAssignment(answer: JsonObject, now: number): JsonObject | undefined {
  // History is searched in list order and the first match wins, so the backend's order decides
  // between two past weeks that both qualify.
  for (const record of historyOf(answer)) {
    if (record.status === 'completed') continue;
    // This test comes before the time limit, so a week with 3 of 3 check-ins confirmed is picked
    // however long ago it ended.
    if (confirmedCount(record) >= targetCount(record)) return copyJson(record);
    if (pendingCheckIns(record).length === 0) continue;
    // A check-in can be reviewed for 259,200,000 ms, or 72 hours, after the period ends. At
    // exactly that moment the record is no longer picked.
    if (now < periodEnd(record) + REVIEW_WINDOW_MS) return copyJson(record);
  }
  const current = answer.assignment;
  return isJsonObject(current) ? copyJson(current) : undefined;
}

/** The latest of one time key among the check-ins; of two equal times the later in the list. */
function latest(checkIns: JsonObject[], key: string): string | undefined {
  // Both forms are kept: ms for comparing and text for returning the record's own wording.
  // Comparing text would go wrong across zones: 09:00+08:00 is 01:00 UTC, earlier than 02:00Z on
  // the same day, yet sorts after it.
  let best: { text: string; ms: number } | undefined;
  for (const checkIn of checkIns) {
    const text = checkIn[key];
    if (typeof text !== 'string') continue;
    const ms = parseTimestamp(text);
    if (ms === undefined) continue;
    if (best === undefined || ms >= best.ms) best = { text, ms };
  }
  return best?.text;
}

export function challengeOf(record: JsonObject, now: number): WeeklyChallenge {
  const definition = definitionOf(record);
  const checkIns = checkInsOf(record);
  const pending = checkIns.filter(isPendingCheckIn);
  const confirmed = checkIns.filter(isConfirmedCheckIn);
  const endsAt = periodEnd(record);
  // A waiting check-in keeps the challenge open through the review window. Without one, the
  // challenge is over as soon as now passes endsAt.
  const deadline = pending.length > 0 ? endsAt + REVIEW_WINDOW_MS : endsAt;
  let status: ChallengeStatus;
  // The order matters. A stored completed or abandoned status holds whatever the time, and the
  // deadline is tested before offered, so an offer nobody took up becomes ended. Any other stored
  // status ends as pending or active, depending on the check-ins.
  if (record.status === 'completed') status = 'completed';
  else if (record.status === 'abandoned') status = 'abandoned';
  else if (record.status === 'expired' || now > deadline) status = 'ended';
  else if (record.status === 'offered') status = 'available';
  else if (pending.length > 0) status = 'pending';
  else status = 'active';
  const detail = Json.optString(definition, 'detail') ?? '';
  const lastConfirmed = latest(confirmed, 'confirmedAt');
  // The one detail text fills both summary and rule. Submissions keep the order of the check-in
  // list, and returned stays true once any check-in was rejected, even if a later one is pending
  // or confirmed.
  return new WeeklyChallenge({
    id: Json.reqString(record, 'id'),
    title: Json.reqString(definition, 'title'),
    summary: detail,
    rule: detail,
    checkInLabel: '我完成了',
    endsAt,
    target: Json.reqInt(definition, 'targetCount'),
    energy: optCount(definition, 'rewardEnergy'),
    fragments: optCount(definition, 'rewardFragments'),
    requiresAdult: definition.requiresParentConfirmation === true,
    status,
    confirmed: confirmed.length,
    submissions: pending.map((checkIn) => time(checkIn, 'submittedAt')),
    returned: checkIns.some((checkIn) => isPresent(checkIn.rejectedAt)),
    acceptedAt: optTime(record, 'acceptedAt'),
    confirmedAt: lastConfirmed === undefined ? undefined : parseTimestamp(lastConfirmed),
    abandonedAt: optTime(record, 'abandonedAt'),
  });
}

/** Whether the record has reached its target and waits to settle under its completion event. */
export function settlementDue(record: JsonObject): string | undefined {
  // A completed record is already settled, so it yields nothing and is not offered for settlement
  // again.
  if (record.status === 'completed') return undefined;
  const eventId = record.completionEventID;
  if (typeof eventId !== 'string') return undefined;
  return confirmedCount(record) >= targetCount(record) ? eventId : undefined;
}

export function settlementPayload(record: JsonObject): JsonObject {
  const definition = definitionOf(record);
  const period = Json.reqObject(record, 'period');
  // Rejected and pending check-ins count neither towards progress nor towards the three dates.
  const confirmed = checkInsOf(record).filter(isConfirmedCheckIn);
  const id = Json.reqString(record, 'id');
  const eventId = Json.reqString(record, 'completionEventID');
  // Each date is the latest among the confirmed check-ins for its own key, so the three may come
  // from different check-ins. If none has a readable value, the payload is refused with an
  // exception.
  const required = (key: string): string => {
    const text = latest(confirmed, key);
    if (text === undefined) throw new FormatException(`Missing confirmed "${key}"`);
    return text;
  };
  // The business key lowercases the id, so AB-1 gives assignment:ab-1 and spellings that differ
  // only in case share one key. assignmentID keeps the original case.
  return {
    assignmentID: id,
    runId: eventId,
    businessKey: `assignment:${id.toLowerCase()}`,
    weekKey: Json.reqString(period, 'weekKey'),
    definitionId: definition.id ?? null,
    definitionRevision: definition.revision ?? null,
    status: 'completed',
    progress: confirmed.length,
    targetCount: Json.reqInt(definition, 'targetCount'),
    rewardEnergy: optCount(definition, 'rewardEnergy'),
    rewardFragments: optCount(definition, 'rewardFragments'),
    completedAt: required('completedAt'),
    submittedAt: required('submittedAt'),
    parentConfirmedAt: required('confirmedAt'),
    progressSource: definition.progressSource ?? null,
    parentConfirmationMethod: 'parentGate',
    parentConfirmationVersion: '1',
  };
}
