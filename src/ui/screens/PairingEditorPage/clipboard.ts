/** The device's clipboard: its plain text, or why the browser would not give it. */
export async function readClipboardText(): Promise<{ text: string; refused: string | null }> {
  if (typeof navigator === 'undefined' || navigator.clipboard?.readText === undefined) {
    return { text: '', refused: '无法读取剪贴板：当前浏览器不支持读取剪贴板，请手动输入配对 ID 和密码。' };
  }
  try {
    return { text: await navigator.clipboard.readText(), refused: null };
  } catch {
    return {
      text: '',
      refused: '无法读取剪贴板：浏览器拒绝了读取剪贴板的请求。请允许读取剪贴板，或手动输入配对 ID 和密码。',
    };
  }
}
