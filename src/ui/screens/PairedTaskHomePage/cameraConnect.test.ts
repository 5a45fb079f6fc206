/*
 * Checks which outcome the home page gets for each answer to starting Camera Connect. The table
 * feeds in both shapes of answer, a `launched` flag or an error, and compares the whole outcome
 * object, so the kind and the exact wording are both fixed. The error cases run from a coded
 * platform error with a message, through one without, to a bridge failure that has no code.
 */
import { describe, expect, it } from 'vitest';
import { BridgeCallError } from '../../bridge/connection';
import { cameraConnectOutcome } from './cameraConnect';

/**
 * A null message becomes an empty `message` but stays null in `platformMessage`, the field the
 * outcome is built from.
 */
const platform = (code: string, platformMessage: string | null) =>
  new BridgeCallError({
    text: `PlatformException(${code}, ${platformMessage}, null, null)`,
    message: platformMessage ?? '',
    code,
    platformMessage,
  });

describe('Camera Connect outcomes', () => {
  it.each([
    ['started', { launched: true }, { kind: 'started' }],
    ['not installed', { launched: false }, { kind: 'notInstalled' }],
    [
      'refused by the system, with its message',
      { error: platform('CAMERA_CONNECT_PERMISSION', '请允许启动其他应用') },
      { kind: 'permissionDialog', text: '请允许启动其他应用' },
    ],
    [
      'refused by the system, without a message',
      { error: platform('CAMERA_CONNECT_PERMISSION', null) },
      {
        kind: 'permissionDialog',
        text: '系统限制了跨应用启动，请在手机系统设置中允许本应用正常启动其他应用后重试。',
      },
    ],
    [
      'another platform error',
      { error: platform('ACTIVITY_NOT_FOUND', '找不到界面') },
      { kind: 'snack', text: '启动 Camera Connect 失败：找不到界面' },
    ],
    [
      'a platform error without message',
      { error: platform('LAUNCH_FAILED', null) },
      { kind: 'snack', text: '启动 Camera Connect 失败：LAUNCH_FAILED' },
    ],
    [
      'any other failure',
      {
        error: new BridgeCallError({
          text: '与应用的连接已断开',
          message: '与应用的连接已断开',
          code: null,
          platformMessage: null,
        }),
      },
      { kind: 'snack', text: '启动 Camera Connect 失败：与应用的连接已断开' },
    ],
  ])('%s', (_name, answer, expected) => {
    expect(cameraConnectOutcome(answer)).toEqual(expected);
  });
});
