/** What the home page does with each answer of starting Camera Connect. */
import { BridgeCallError, errorTextOf } from '../../bridge/connection';

export type CameraConnectOutcome =
  | { kind: 'started' }
  | { kind: 'notInstalled' }
  | { kind: 'permissionDialog'; text: string }
  | { kind: 'snack'; text: string };

const PERMISSION_FALLBACK = '系统限制了跨应用启动，请在手机系统设置中允许本应用正常启动其他应用后重试。';

export function cameraConnectOutcome(
  answer: { launched: boolean } | { error: unknown },
): CameraConnectOutcome {
  // The `in` test separates the two shapes of answer; `launched: false` is a normal answer, not a
  // failure.
  if ('launched' in answer) return answer.launched ? { kind: 'started' } : { kind: 'notInstalled' };
  const { error } = answer;
  // A bridge error whose code is null, such as a lost connection, skips this branch and is worded
  // by `errorTextOf` below.
  if (error instanceof BridgeCallError && error.error.code !== null) {
    const { code, platformMessage } = error.error;
    const message = platformMessage ?? '';
    if (code === 'CAMERA_CONNECT_PERMISSION') {
      return { kind: 'permissionDialog', text: message !== '' ? message : PERMISSION_FALLBACK };
    }
    // Null and empty messages count alike, so the snack then names the code: LAUNCH_FAILED with
    // null ends in "失败：LAUNCH_FAILED".
    return { kind: 'snack', text: `启动 Camera Connect 失败：${message !== '' ? message : code}` };
  }
  return { kind: 'snack', text: `启动 Camera Connect 失败：${errorTextOf(error)}` };
}
