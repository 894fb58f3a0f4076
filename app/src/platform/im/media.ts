// Picture choosing and reading for the chat room: the page's file chooser (album or camera).

/** Opens the chooser; resolves with the chosen pictures, or none when the user cancels. */
export function chooseImages(opts: { source: 'album' | 'camera'; count?: number }, doc: Document = document): Promise<File[]> {
  const count = opts.count ?? 9;
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (opts.source === 'camera') input.setAttribute('capture', 'environment');
    else input.multiple = count > 1;
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? []).filter((f) => f.type.startsWith('image/')).slice(0, count)));
    input.addEventListener('cancel', () => done([]));
    doc.body.appendChild(input);
    input.click();
  });
}

/** Width and height of a picture file. */
export function getImageInfo(file: Blob): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve({ width: img.naturalWidth, height: img.naturalHeight });
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('图片无法读取'));
    };
    img.src = url;
  });
}
