/** The receiver's request pipeline and the faults tests switch on. */
import type http from 'node:http';
import { requestTarget } from '../shared/request_target';
import type { ReceiverContext } from './receiver_context';
import { Rejection, sendJson } from './receiver_http';
import { drainBeforeAnswer, ROUTES } from './receiver_routes';

/** Switches the tests flip to make the receiver misbehave; all off by default. */
export interface PcReceiverFaults {
  /** Answer discovery datagrams. */
  answerDiscovery: boolean;
  /** Cut the connection of this many coming uploads after their first bytes. */
  dropNextUploads: number;
  /** Paths whose requests are never answered (until switched off or stopped); "*" for all. */
  stallPaths: string[];
  /** Answer every request of these paths (all when empty) with this HTTP status. */
  errorStatus: { status: number; paths?: string[] } | null;
  /** Answer requests of these paths (all when empty) with success false and this message. */
  rejectWith: { message: string; paths?: string[] } | null;
  /** Read upload bodies at this many bytes per second (a slow network); null for full speed. */
  uploadBytesPerSecond: number | null;
}

function matchesPath(paths: string[] | undefined, path: string): boolean {
  return paths === undefined || paths.length === 0 || paths.includes('*') || paths.includes(path);
}

/** Applies a switched-on fault; true when the request is taken care of by it. */
function applyFault(
  faults: PcReceiverFaults,
  ctx: ReceiverContext,
  stalled: Set<http.ServerResponse>,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  path: string,
): boolean {
  if (faults.stallPaths.length > 0 && matchesPath(faults.stallPaths, path)) {
    stalled.add(res);
    res.on('close', () => stalled.delete(res));
    req.resume();
    return true;
  }
  if (faults.errorStatus && matchesPath(faults.errorStatus.paths, path)) {
    req.resume();
    sendJson(res, faults.errorStatus.status, {
      success: false,
      message: `HTTP ${faults.errorStatus.status}`,
    });
    return true;
  }
  if (path === '/tarnel/upload' && faults.dropNextUploads > 0) {
    faults.dropNextUploads--;
    ctx.stats.uploads++;
    req.once('data', () => req.socket.destroy());
    req.once('end', () => req.socket.destroy());
    return true;
  }
  return false;
}

/**
 * Every request passes through here, and nothing it holds can end the process: an odd target is
 * a 400, a test's fault is applied, refusals travel as success false with their reason.
 */
export function createDispatcher(
  ctx: ReceiverContext,
  faults: PcReceiverFaults,
  stalled: Set<http.ServerResponse>,
): (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> {
  const { log } = ctx;
  return async (req, res) => {
    let path = '';
    // A body that takes longer than any phone's is cut off, with all it holds.
    const deadline = setTimeout(() => {
      if (!req.complete) req.destroy();
    }, ctx.bodyTimeoutMs);
    deadline.unref();
    res.once('close', () => clearTimeout(deadline));
    try {
      const target = requestTarget(req.url);
      if (target === null) {
        req.resume();
        sendJson(res, 400, { success: false, message: '请求地址无效' });
        return;
      }
      path = target.path;
      if (applyFault(faults, ctx, stalled, req, res, path)) return;
      const route = ROUTES.get(path);
      if (!route) {
        req.resume();
        sendJson(res, 404, { success: false, message: `未知接口：${path}` });
        return;
      }
      if (req.method !== 'POST') throw new Rejection('仅支持 POST');
      if (faults.rejectWith && matchesPath(faults.rejectWith.paths, path)) {
        throw new Rejection(faults.rejectWith.message);
      }
      sendJson(res, 200, await route(ctx, req, target.query));
    } catch (error) {
      if (error instanceof Rejection) {
        // Failures travel as success false with the reason, so the phone can show it.
        await drainBeforeAnswer(ctx, req);
        sendJson(res, 200, { success: false, message: error.message });
        return;
      }
      log(`请求处理失败 ${path}：${String(error)}`);
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') {
        // Said as it is, without a path of this machine: the phone shows it and tries again later.
        await drainBeforeAnswer(ctx, req);
        sendJson(res, 200, { success: false, message: '电脑端磁盘已满，请清理后重试' });
        return;
      }
      sendJson(res, 500, { success: false, message: '电脑端内部错误' });
    }
  };
}
