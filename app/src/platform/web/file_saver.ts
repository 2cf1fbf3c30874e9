import type { FileSaver } from '../file_saver.ts';

// A link with the download attribute, clicked in the page; the address is freed once the browser
// has taken the file.
export const webFileSaver = {
  save(name: string, data: Blob): Promise<boolean> {
    let url: string;
    try {
      url = URL.createObjectURL(data);
    } catch {
      return Promise.resolve(false);
    }
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.append(a);
    try {
      a.click();
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    } finally {
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  },
} satisfies FileSaver;
