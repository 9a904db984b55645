/* global document, localStorage */
// Runs before the first frame of index.html is drawn: where this browser was signed
// in when the app last read the sign-in, that frame shows the loading indicator (the
// device list follows) rather than the sign-in page. The app keeps the mark up to date.
try {
  if (localStorage.getItem('tavelin-signed-in') === '1') {
    document.documentElement.classList.add('tavelin-signed-in');
  }
} catch {
  // no storage: the frame shows the sign-in page
}
