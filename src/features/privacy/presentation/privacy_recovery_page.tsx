/*
 * Shows the stored privacy requests and lets a parent file, retry, follow, download and remove
 * them. Opening loads the repository and refreshes the open requests, then a timer repeats the
 * refresh while the page is idle. New requests and retries pass the parent check before they reach
 * the repository, and deletions also notify the caller before and after submission. Two refs, one
 * for running work and one for a tapped action, keep timer and taps from overlapping. The request
 * list lives in the repository, not in React state, so a change shows up with the next render.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { localDateTimeOfText } from '../../../core/foundation/local_time';
import {
  ParentCard,
  ParentNote,
  ParentPage,
  ParentProgress,
  ParentRow,
  ParentSection,
  ParentButton,
  useParentMessage,
} from '../../../core/parent_kit/parent_kit';
import { usePageShown } from '../../../core/parent_kit/parent_navigator';
import type { ParentDialogHost } from '../../../core/parent_kit/parent_dialogs';
import { ShopFailure } from '../../shop/domain/shop_models';
import { PrivacyRepository, type PrivacySession } from '../data/privacy_repository';
import type { PrivacyOperation, PrivacyTask } from '../domain/privacy_task';
import type { PrivacyExportSaver } from './privacy_export_saver';
import { savePrivacyExport } from './privacy_export_saver_platform';

/**
 * Codes that count as a definite refusal. When one arrives and the failure is not marked
 * uncertain, command calls onReconnect, for an export as well as for a deletion.
 */
const REFUSALS = new Set([
  'validation_failed',
  'feature_disabled',
  'export_not_allowed',
  'export_email_required',
  'review_account_restricted',
]);
const TITLES: Record<PrivacyOperation, string> = {
  export: '孩子数据导出',
  withdraw: '孩子授权撤回',
  closeAccount: '账号注销',
};
const REFRESH_MS = 15_000;

export interface PrivacyRecoveryPageProps {
  baseUri: string;
  session?: PrivacySession;
  childId?: string;
  childName?: string;
  /**
   * Without it the sections for new requests are hidden, and command and retry return at once.
   */
  verifyParent?: () => Promise<boolean>;
  /**
   * Called once a deletion has an id, with the child's id in lower case or null. Without it the
   * withdraw and closeAccount rows stay disabled.
   */
  onAccepted?: (childId: string | null) => Promise<void>;
  /**
   * Awaited before a deletion is submitted, so a rejection here keeps the request from being sent.
   */
  onPending?: (childId: string | null) => Promise<void>;
  onReconnect?: () => Promise<void>;
  dialogs: ParentDialogHost;
  saver?: PrivacyExportSaver;
  /** The requests' store and backend; by default one over `baseUri` and `session`. */
  repository?: PrivacyRecoveryRepository;
}

/** What the page uses of `PrivacyRepository`. */
export type PrivacyRecoveryRepository = Pick<
  PrivacyRepository,
  'load' | 'tasks' | 'refresh' | 'prepare' | 'submit' | 'remove' | 'download' | 'close'
>;

const NOT_REMOVED = '这条进度记录暂时没能移除，请再试一次。';

/** "云端数据与隐私": file, follow, retry, download and remove the privacy requests. */
export function PrivacyRecoveryPage(props: PrivacyRecoveryPageProps) {
  const { session, childId, verifyParent } = props;
  const name = props.childName ?? '当前孩子';
  const message = useParentMessage();
  const shown = usePageShown();
  // Created once per mount: a later change of `repository`, `baseUri` or `session` does not
  // replace it, and the effect's cleanup closes it.
  const [repository] = useState<PrivacyRecoveryRepository>(
    () => props.repository ?? new PrivacyRepository(props.baseUri, session ?? null),
  );
  // Account and epoch are frozen at opening, and current() compares the session with them later.
  // Opened signed out, the owner stays undefined and current() stays false.
  const [owner] = useState(() => (session?.signedIn ? session.accountId : undefined));
  const [epoch] = useState(() => session?.identityEpoch);
  const [busy, setBusyState] = useState(true);
  // Read by the timer and by taps that land before the next render: one action at a time.
  const busyNow = useRef(true);
  // A command or retry from its tap on, through the PIN and the confirmation, to its end.
  const acting = useRef(false);
  // Both refs are needed: a refresh or download marks busyNow alone, while a command waiting for
  // the PIN or the dialog has set acting but not yet busy.
  const idle = () => !busyNow.current && !acting.current;
  const act = async (step: () => Promise<void>) => {
    if (!idle()) return;
    acting.current = true;
    try {
      await step();
    } finally {
      acting.current = false;
    }
  };
  // The ref changes at once and the state with the next render, so a second tap in between is
  // already turned away.
  const setBusy = (value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  };
  const [status, setStatus] = useState<string | undefined>(undefined);
  const [, setVersion] = useState(0);
  // The clock the labels and the download test read; moved on by every refresh.
  const [now, setNow] = useState(Date.now);
  // Forces a render after a removal, since React does not see the repository's list change.
  const rebuild = () => setVersion((v) => v + 1);
  const saver = props.saver ?? savePrivacyExport;
  // Two missing ids do not match; "Acct-1" and "acct-1" do.
  const same = (a: string | undefined, b: string | undefined) =>
    a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase();
  const current = () =>
    session !== undefined &&
    session.signedIn &&
    same(session.accountId, owner) &&
    session.identityEpoch === epoch;

  // Does not test idle() itself, because the first load calls it while the page is already busy;
  // the timer and the button test it beforehand.
  const refreshAll = async () => {
    if (!shown()) return;
    setBusy(true);
    let failed: string | undefined;
    for (const task of [...repository.tasks]) {
      // Finished requests need no query, and one with neither an id nor a receipt token is left to
      // the retry button.
      if (task.terminal || (task.id === undefined && task.receiptToken === undefined)) continue;
      // Caught per request, so one failure does not keep the others from being refreshed.
      try {
        await repository.refresh(task);
      } catch (error) {
        ignoreFailure('privacy_page.refresh', error);
        failed = '部分进度暂时无法确认，请稍后刷新。未确认的申请不会自动重发。';
      }
    }
    if (!shown()) return;
    setNow(Date.now());
    // A round without failures passes undefined and so clears whatever note was showing.
    setStatus(failed);
    setBusy(false);
  };

  // The interval starts after the first load, even a failed one, so it cannot overlap with it. Its
  // callback keeps the first render's functions for the life of the page. That is why idle() reads
  // refs: the `busy` value captured here would stay true and block each tick.
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | undefined;
    const load = async () => {
      try {
        await repository.load();
        await refreshAll();
      } catch (error) {
        ignoreFailure('privacy_page.load', error);
        if (shown()) setStatus('进度读取失败，已保存的任务不会被重新提交。');
      }
      if (!shown()) return;
      setBusy(false);
      timer = setInterval(() => {
        if (idle()) void refreshAll();
      }, REFRESH_MS);
    };
    void load();
    return () => {
      if (timer) clearInterval(timer);
      repository.close();
    };
    // Once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Reports a deletion just while the page is shown and the session is still the one that opened
  // it, so an answer arriving after an account switch is not applied to the new account.
  const applyAccepted = async (task: PrivacyTask) => {
    if (
      !shown() ||
      !task.isDeletion ||
      task.id === undefined ||
      !current() ||
      !same(task.accountId, owner)
    )
      return;
    await props.onAccepted?.(task.childId?.toLowerCase() ?? null);
  };

  // A request with a deliveryState is not offered for download here. The time test uses the clock
  // of the last refresh, so the button can lag behind an expiry by up to one round.
  const canDownload = (task: PrivacyTask) =>
    task.deliveryState === undefined &&
    task.downloadable(now) &&
    current() &&
    same(task.accountId, owner);

  // The order matters: PIN, confirmation, prepare, onPending, submit. Busy is set after the
  // confirmation, and until then act's flag holds off the timer and other taps.
  const command = async (operation: PrivacyOperation) => {
    if (!verifyParent) return;
    if (!(await verifyParent())) return;
    const dialog = {
      export: [
        '导出这个孩子的数据',
        `申请导出「${name}」的云端资料。工作人员处理后，系统会自动发送到账号最后登记并验证的邮箱，请留意查收并妥善保管。`,
      ],
      withdraw: [
        '撤回这个孩子的云端授权',
        `撤回「${name}」的四项云端授权后，会立即停止这个孩子的云端写入，随后删除云端档案、课程、运动记录、余额、库存和相关数据；其他孩子不受影响。备份按保留期清理。重新建档不会恢复旧余额或库存。`,
      ],
      closeAccount: [
        '注销整个账号',
        '注销会停用整个账号和所有登录方式，删除账号内全部孩子的云端档案与记录。所有设备将退出，备份按保留期清理。此操作无法撤销。',
      ],
    }[operation];
    const yes = await props.dialogs.ask({
      testID: 'privacy-confirm',
      title: dialog[0]!,
      message: dialog[1]!,
      actions: [
        { label: '取消', value: false },
        { label: '确认申请', value: true, kind: 'filled', testID: 'privacy-confirm-yes' },
      ],
    });
    // Anything but an explicit true, such as a dismissed dialog, files nothing.
    if (yes !== true || !shown()) return;
    setBusy(true);
    setStatus(undefined);
    try {
      const task = await repository.prepare(
        operation,
        operation === 'closeAccount' ? null : (childId ?? null),
      );
      if (task.isDeletion) await props.onPending?.(task.childId ?? null);
      const filed = await repository.submit(task);
      if (filed.isDeletion && filed.id !== undefined) await applyAccepted(filed);
    } catch (error) {
      ignoreFailure('privacy_page.command', error);
      if (error instanceof ShopFailure) {
        if (shown()) setStatus(error.reason);
        // An uncertain failure skips this, because the request may have been accepted after all.
        if (!error.uncertain && REFUSALS.has(error.code)) await props.onReconnect?.();
      } else if (shown()) {
        setStatus('结果尚未确认，请先刷新进度，或使用下方原申请重试。');
      }
    }
    if (shown()) setBusy(false);
  };

  // Submits the stored task again instead of preparing a new one, so no second request is created.
  // It asks for the PIN but not for the confirmation.
  const retry = async (task: PrivacyTask) => {
    if (!verifyParent) return;
    if (!(await verifyParent()) || !shown()) return;
    setBusy(true);
    setStatus(undefined);
    try {
      if (task.isDeletion) await props.onPending?.(task.childId ?? null);
      const filed = await repository.submit(task);
      if (filed.isDeletion && filed.id !== undefined) await applyAccepted(filed);
    } catch (error) {
      ignoreFailure('privacy_page.retry', error);
      if (shown()) setStatus('仍无法确认结果。已保留同一个申请，请稍后再查询。');
    }
    if (shown()) setBusy(false);
  };

  const download = async (task: PrivacyTask) => {
    if (!idle()) return;
    setBusy(true);
    setStatus(undefined);
    try {
      if (!canDownload(task)) throw new ShopFailure('unauthorized', '账号已切换，请重新进入后下载');
      const bytes = await repository.download(task);
      if (!shown()) return;
      // Checked again because the account may have changed during the download; the bytes then do
      // not reach the saver.
      if (!canDownload(task)) throw new ShopFailure('unauthorized', '账号已切换，请重新进入后下载');
      const done = await saver(bytes, `privacy-export-${task.id ?? 'file'}.json`);
      if (shown()) message(done ? '已完成系统保存或分享' : '已取消分享，临时文件已清理');
    } catch (error) {
      ignoreFailure('privacy_page.download', error);
      if (shown())
        setStatus(error instanceof ShopFailure ? error.reason : '文件保存或分享未完成，请重试');
    }
    if (shown()) setBusy(false);
  };

  // Sets no busy state: the buttons still look enabled during a removal, but act and idle() ignore
  // taps until it ends.
  const remove = async (task: PrivacyTask) => {
    try {
      await repository.remove(task);
      // An earlier failed removal is answered now; any other note stays.
      if (shown()) setStatus((text) => (text === NOT_REMOVED ? undefined : text));
    } catch (error) {
      ignoreFailure('privacy_page.remove', error);
      if (shown()) setStatus(NOT_REMOVED);
    }
    if (shown()) rebuild();
  };

  // Copied first because reverse() works in place; the last stored request is shown first.
  const tasks = [...repository.tasks].reverse();
  const signedIn = session?.signedIn === true;
  return (
    <ParentPage title="云端数据与隐私" testID="privacy-page">
      {busy ? <ParentProgress /> : null}
      {status ? <ParentNote text={status} testID="privacy-status" /> : null}
      <ParentNote text="受理不代表删除完成。进度凭证会独立保存在这台设备上，退出账号后仍可查询删除进度。" />
      {signedIn && verifyParent ? (
        <>
          <ParentSection title={`这个孩子：${name}`} />
          <ParentCard divided>
            <ParentRow
              testID="privacy-export"
              icon="document"
              title="导出云端数据"
              subtitle="工作人员处理后，自动发送到最后登记的邮箱"
              disabled={busy || childId === undefined}
              onTap={() => void act(() => command('export'))}
            />
            <ParentRow
              testID="privacy-withdraw"
              icon="cloud"
              title="撤回云端授权"
              subtitle="只处理这个孩子，其他孩子不受影响"
              disabled={busy || childId === undefined || !props.onAccepted}
              onTap={() => void act(() => command('withdraw'))}
            />
          </ParentCard>
          <ParentSection title="整个账号" />
          <ParentCard>
            <ParentRow
              testID="privacy-close"
              icon="person"
              title="注销账号"
              subtitle="包含全部孩子与所有登录方式"
              disabled={busy || !props.onAccepted}
              onTap={() => void act(() => command('closeAccount'))}
            />
          </ParentCard>
        </>
      ) : null}
      <ParentSection title="申请进度" />
      {tasks.length === 0 && !busy ? <ParentNote text="这台设备尚未保存云端数据申请。" /> : null}
      {tasks.map((task) => {
        const label = [
          task.label(now),
          `申请时间：${localDateTimeOfText(task.createdAt)}`,
          task.backupExpiresAt
            ? `备份预计清理：${localDateTimeOfText(task.backupExpiresAt)}`
            : undefined,
        ]
          .filter(Boolean)
          .join('\n');
        // The testID comes from the operation, so two exports share it, while the React key stays
        // per request. Retry needs a missing id and the signed-in account to be the task's own;
        // removal needs a terminal state.
        return (
          <ParentCard key={task.key} testID={`privacy-task-${task.operation}`}>
            <ParentRow icon="document" title={TITLES[task.operation]} subtitle={label} />
            <View style={styles.actions}>
              {canDownload(task) ? (
                <ParentButton
                  kind="text"
                  testID="privacy-download"
                  label="校验并保存或分享"
                  disabled={busy}
                  onPress={() => void download(task)}
                />
              ) : null}
              {task.id === undefined && signedIn && same(task.accountId, session?.accountId) ? (
                <ParentButton
                  kind="text"
                  label="重试这个申请"
                  disabled={busy}
                  onPress={() => void act(() => retry(task))}
                />
              ) : null}
              {task.terminal ? (
                <ParentButton
                  kind="text"
                  label="移除此进度记录"
                  disabled={busy}
                  onPress={() => void act(() => remove(task))}
                />
              ) : null}
            </View>
          </ParentCard>
        );
      })}
      <ParentButton
        kind="outlined"
        label="刷新进度"
        disabled={busy}
        onPress={() => {
          if (idle()) void refreshAll();
        }}
      />
    </ParentPage>
  );
}

const styles = StyleSheet.create({
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    paddingHorizontal: 8,
    paddingBottom: 4,
  },
});
