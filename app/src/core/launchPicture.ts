/** Takes down the launch picture drawn by index.html; the first real screen has rendered. */
export function hideLaunchPicture(): void {
  const picture = document.getElementById('launch')
  if (!picture) return
  picture.style.opacity = '0'
  setTimeout(() => picture.remove(), 200)
}
