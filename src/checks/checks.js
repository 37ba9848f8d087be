// What the three capability pages share, loaded right before each page's test
// script. Kept to ES5, like the error line: it must run in the engine under
// test whatever that engine lacks, and it tests nothing itself, so a parse
// error can only come from the page's own test script, which stays inline.
/* exported has, browserName, detectEngine, setText, clear, appendText, runTest, runsWhereAllowed, startDetection */

function has(text, part) {
  return text.indexOf(part) !== -1;
}

// The order matters: Chrome-based browsers also name Safari, Edge names Chrome.
// `checka` does not tell Internet Explorer apart; the other two do.
function browserName(ua, namesInternetExplorer) {
  if (has(ua, 'Chrome') && !has(ua, 'Edg')) return 'Google Chrome';
  if (has(ua, 'Firefox')) return 'Mozilla Firefox';
  if (has(ua, 'Edg')) return 'Microsoft Edge';
  if (has(ua, 'Safari') && !has(ua, 'Chrome')) return 'Apple Safari';
  if (has(ua, 'Opera') || has(ua, 'OPR')) return 'Opera';
  if (namesInternetExplorer && (has(ua, 'Trident') || has(ua, 'MSIE'))) return 'Internet Explorer';
  return '未知浏览器';
}

function detectEngine(ua) {
  if (has(ua, 'AppleWebKit')) return has(ua, 'Chrome') ? 'Blink (Chromium)' : 'WebKit';
  if (has(ua, 'Gecko')) return 'Gecko';
  if (has(ua, 'Trident') || has(ua, 'MSIE')) return 'Trident';
  return '未知引擎';
}

function setText(id, text) {
  document.getElementById(id).textContent = text;
}

function clear(element) {
  while (element.firstChild) element.removeChild(element.firstChild);
}

function appendText(parent, text, tag, className) {
  if (!tag) {
    parent.appendChild(document.createTextNode(text));
    return;
  }
  var element = document.createElement(tag);
  if (className) element.className = className;
  element.appendChild(document.createTextNode(text));
  parent.appendChild(element);
}

function messageOf(error) {
  return error && error.message !== undefined ? String(error.message) : String(error);
}

// A check returns its success text, or null when its result is wrong; one that throws has failed with its message.
function runTest(check) {
  try {
    var success = check();
    return success === null ? { passed: false, text: '❌ 失败' } : { passed: true, text: success };
  } catch (e) {
    return { passed: false, text: '❌ 错误: ' + messageOf(e) };
  }
}

// Framed by anything but the host emulator (whose interface script marks the page first), a page of the
// player's origin would run for whoever framed it: then it runs nothing.
function runsWhereAllowed() {
  return window.top === window || window.__emulatorFrame === true;
}

// Runs the page's detection once the page has been parsed, and again in full on "重新检测": the browser
// line from the page's `detectBrowser`, then the page's `runTests` shown by its `showResults`.
function startDetection() {
  if (!runsWhereAllowed()) return;
  function runDetection() {
    var ua = navigator.userAgent;
    setText('browser-name', window.detectBrowser(ua));
    setText('engine', detectEngine(ua));
    window.showResults(window.runTests());
  }

  document.getElementById('retry-btn').addEventListener('click', function () {
    runDetection();
  }, false);

  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', runDetection, false);
  } else {
    runDetection();
  }
}
