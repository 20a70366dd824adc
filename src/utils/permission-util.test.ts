/*
 * Runs the permission flows against a fake device: combinedStatus alone, then the checks of
 * PermissionUtil, then requestWithExplanation with its dialogs. The device holds the current
 * statuses and the answers to a request, and its spies record what was asked. The tests read open
 * dialogs from the shared DialogStack and call the button callbacks in their props. In the prompt
 * flow a test first awaits `done`, by which time the first check is over, and after confirming the
 * explanation it flushes before looking at the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  Permission as P,
  PermissionStatus as S,
  type PermissionService,
} from '@/platform/permissions'
import { DialogStack } from '@/widgets/dialog/dialog-stack'
import { KXDialogManager } from './dialog-manager'
import {
  combinedStatus,
  PermissionExplanations,
  PermissionUtil,
  REFUSED_DIALOG_CONTENT,
  requestWithExplanation,
} from './permission-util'

/** A device whose permissions start at `now` and answer a request with `onRequest`. */
function device(now: Partial<Record<P, S>>, onRequest: Partial<Record<P, S>> = {}) {
  // A copy, because a request writes its answers into it and the caller's object must stay as it
  // was.
  const state = { ...now }
  const service = {
    status: vi.fn(async (p: P) => state[p] ?? S.denied),
    request: vi.fn(async (list: readonly P[]) =>
      list.map((p): [P, S] => {
        // The prepared answer comes first, then the status held so far, then denied. Storing it
        // lets a later status call agree with the answer.
        state[p] = onRequest[p] ?? state[p] ?? S.denied
        return [p, state[p]!]
      }),
    ),
    openAppSettings: vi.fn(async () => {}),
  } satisfies PermissionService
  return { service, util: new PermissionUtil(service) }
}

/**
 * A zero timeout runs after the promise callbacks already queued. The confirm callback starts its
 * request without returning a promise, so there is nothing else to await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

// The stack is module state, so a dialog left open by one test would be counted in the next.
afterEach(() => DialogStack.resetForTests())

describe('combinedStatus', () => {
  it.each([
    ['all granted', [S.granted, S.granted], S.granted],
    ['one granted, one denied', [S.granted, S.denied], S.denied],
    ['the last refusal wins', [S.permanentlyDenied, S.granted, S.denied], S.denied],
    ['the last refusal wins, other order', [S.denied, S.restricted, S.granted], S.restricted],
    ['nothing asked', [], S.granted],
  ])('%s', (_label, statuses, combined) => {
    // Permissions alternate between microphone and camera merely to form valid pairs; the result
    // depends on the statuses and their order.
    expect(combinedStatus(statuses.map((s, i) => [i % 2 ? P.camera : P.microphone, s]))).toBe(
      combined,
    )
  })
})

describe('PermissionUtil', () => {
  it.each([
    ['already granted: nothing asked', { camera: S.granted }, {}, 'granted', false],
    ['granted on request', {}, { camera: S.granted }, 'granted', false],
    ['denied on request', {}, { camera: S.denied }, 'denied', false],
    [
      'permanently denied: settings, no callback',
      {},
      { camera: S.permanentlyDenied },
      'none',
      true,
    ],
    ['restricted: settings, no callback', {}, { camera: S.restricted }, 'none', true],
    ['limited: settings, no callback', {}, { camera: S.limited }, 'none', true],
    ['provisional: nothing', {}, { camera: S.provisional }, 'none', false],
  ])('checkPermission, %s', async (_label, now, onRequest, outcome, settings) => {
    const { service, util } = device(now, onRequest)
    const heard: string[] = []
    // The refusal callback comes before the granted one. Both are functions of the same type, so
    // swapping them would compile.
    await util.checkPermission(
      () => heard.push('denied'),
      () => heard.push('granted'),
      [P.camera],
    )
    // Comparing the whole list also catches a second callback, not just a wrong one.
    expect(heard).toEqual(outcome === 'none' ? [] : [outcome])
    expect(service.openAppSettings).toHaveBeenCalledTimes(settings ? 1 : 0)
  })

  it('requests only the missing permissions, in one request', async () => {
    const { service, util } = device({ camera: S.granted }, { microphone: S.granted })
    expect(await util.checkPermissionSync([P.camera, P.microphone])).toBe(true)
    // The outer list holds the calls, the next one the arguments of a call, the inner one the
    // permissions. Camera is granted already and so must not appear.
    expect(service.request.mock.calls).toEqual([[[P.microphone]]])
  })

  it.each([
    ['granted', S.granted, true],
    ['permanently denied', S.permanentlyDenied, false],
  ])('checkPermissionSync when %s never opens the settings', async (_label, answer, ok) => {
    const { service, util } = device({}, { camera: answer })
    expect(await util.checkPermissionSync([P.camera])).toBe(ok)
    expect(service.openAppSettings).not.toHaveBeenCalled()
  })

  it('only-check calls ask nothing', async () => {
    const { service, util } = device({ camera: S.granted, microphone: S.denied })
    const heard: string[] = []
    await util.onlyCheckPermission(
      () => heard.push('missing'),
      () => heard.push('granted'),
      [P.camera, P.microphone],
    )
    // One missing permission is enough: camera is granted, microphone is not, and the granted
    // callback stays silent.
    expect(heard).toEqual(['missing'])
    expect(await util.onlyCheckPermissionSync([P.camera])).toBe(true)
    expect(service.request).not.toHaveBeenCalled()
  })

  it('asks for storage for file access in a browser', async () => {
    expect(await device({}).util.fileAccessPermissions()).toEqual([P.storage])
  })
})

describe('requestWithExplanation', () => {
  const explanation = PermissionExplanations.picture('相机')
  // Reads the stack afresh at each call, since confirming can replace one dialog with another.
  const open = () =>
    DialogStack.entries.map(
      (e) => e.props as Record<string, unknown> & { onConfirm(): void; onCancel(): void },
    )

  function run(now: Partial<Record<P, S>>, onRequest: Partial<Record<P, S>> = {}) {
    const { service, util } = device(now, onRequest)
    const onGranted = vi.fn()
    // `done` resolves once the explanation is open or onGranted has run; it does not wait for the
    // user's choice.
    const done = requestWithExplanation([P.camera], explanation, onGranted, {
      permissions: util,
      commonDialog: KXDialogManager.commonDialog,
    })
    return { service, onGranted, done }
  }

  it('goes on at once when granted, showing nothing', async () => {
    const { onGranted, done } = run({ camera: S.granted })
    await done
    expect(onGranted).toHaveBeenCalledTimes(1)
    expect(DialogStack.entries).toHaveLength(0)
  })

  it('explains, then goes on when the prompt is granted, without the settings dialog', async () => {
    const { onGranted, done } = run({}, { camera: S.granted })
    await done
    expect(open()).toMatchObject([
      {
        title: '相机权限未开启',
        content: '我们需要相机权限, 用于获取您提供的图片',
        cancelText: '取消',
        confirmText: '授予权限',
        height: 130,
      },
    ])
    expect(DialogStack.entries[0]?.clickMaskDismiss).toBe(false)
    open()[0]!.onConfirm()
    // The dialog is still open here because the status check is asynchronous. Without the `asking`
    // flag two checks would run and onGranted would be called twice.
    open()[0]!.onConfirm() // a second tap while the prompt is up asks nothing more
    await flush()
    expect(onGranted).toHaveBeenCalledTimes(1)
    expect(DialogStack.entries).toHaveLength(0)
  })

  it('on a refusal offers the settings page', async () => {
    const { service, onGranted, done } = run({}, { camera: S.denied })
    await done
    open()[0]!.onConfirm()
    await flush()
    // The array must match in length too, so this also proves that the explanation has closed.
    expect(open()).toMatchObject([
      {
        title: '温馨提示',
        content: REFUSED_DIALOG_CONTENT,
        cancelText: '取消',
        confirmText: '去设置',
      },
    ])
    open()[0]!.onConfirm()
    expect(DialogStack.entries).toHaveLength(0)
    // No flush is needed: this button closes the dialog and calls openAppSettings in the same
    // turn.
    expect(service.openAppSettings).toHaveBeenCalledTimes(1)
    expect(onGranted).not.toHaveBeenCalled()
  })

  it('when blocked for good opens the settings at once and keeps the explanation', async () => {
    const { service, onGranted, done } = run({}, { camera: S.permanentlyDenied })
    await done
    open()[0]!.onConfirm()
    await flush()
    expect(service.openAppSettings).toHaveBeenCalledTimes(1)
    // The explanation remains, so the user can confirm again after coming back from the settings.
    expect(open()).toMatchObject([{ confirmText: '授予权限' }])
    expect(onGranted).not.toHaveBeenCalled()
  })

  it('cancel closes the explanation and asks nothing', async () => {
    const { service, onGranted, done } = run({})
    await done
    open()[0]!.onCancel()
    expect(DialogStack.entries).toHaveLength(0)
    expect(service.request).not.toHaveBeenCalled()
    expect(onGranted).not.toHaveBeenCalled()
  })
})
