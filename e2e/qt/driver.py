"""One fresh Qt WebEngine tab, driven by JSON lines.

Commands come on stdin, one JSON object a line, each with an "id"; the answer
carries the same id and either "result" or "error". Console lines and
requests come unasked, as {"event": ...} lines. The process ends
when stdin closes, so a test runner that dies takes its tabs with it.
"""

import json
import os
import sys
import threading

from PyQt5.QtCore import QEvent, QObject, QPoint, QPointF, Qt, QUrl, pyqtSignal, pyqtSlot
from PyQt5.QtGui import QMouseEvent
from PyQt5.QtTest import QTest
from PyQt5.QtWebEngineCore import QWebEngineUrlRequestInterceptor
from PyQt5.QtWebEngineWidgets import QWebEnginePage, QWebEngineProfile, QWebEngineScript, QWebEngineSettings, QWebEngineView
from PyQt5.QtWidgets import QApplication

WIDTH, HEIGHT = 1280, 720

# DOM key names, as the tests write them, to the keys a remote or keyboard sends.
KEYS = {
    'ArrowUp': Qt.Key_Up,
    'ArrowDown': Qt.Key_Down,
    'ArrowLeft': Qt.Key_Left,
    'ArrowRight': Qt.Key_Right,
    'Escape': Qt.Key_Escape,
    'Backspace': Qt.Key_Backspace,
    'Tab': Qt.Key_Tab,
}

# Evaluated in the page: the value goes back as JSON text, so undefined,
# dates or cycles cannot get lost in Qt's own conversion, and a throw comes
# back as an error instead of an empty answer.
EVALUATE = '''(function () {
  try {
    var value = (%s);
    return JSON.stringify({ value: value === undefined ? null : value });
  } catch (e) {
    return JSON.stringify({ error: String(e && e.stack || e) });
  }
})()'''

out_lock = threading.Lock()


def emit(message):
    line = json.dumps(message, ensure_ascii=False)
    with out_lock:
        sys.stdout.write(line + '\n')
        sys.stdout.flush()


class Requests(QWebEngineUrlRequestInterceptor):
    def __init__(self):
        super().__init__()
        # (part of an address, where such requests go instead), as a test asked
        self.redirects = []

    def interceptRequest(self, info):
        url = info.requestUrl().toString()
        emit({'event': 'request', 'url': url})
        for part, target in self.redirects:
            if part in url:
                info.redirect(QUrl(target))
                return


class Page(QWebEnginePage):
    def javaScriptConsoleMessage(self, _level, message, _line, _source):
        emit({'event': 'console', 'text': message})


class Stdin(QObject):
    line = pyqtSignal(str)

    def run(self):
        for line in sys.stdin:
            self.line.emit(line)
        self.line.emit('')


class Driver(QObject):
    def __init__(self, app):
        super().__init__()
        self.app = app
        self.profile = QWebEngineProfile()  # no storage name: off the record, nothing kept between runs
        self.page = Page(self.profile)
        # On the page: one set on this off-the-record profile is never called (Qt 5.15.13).
        self.requests = Requests()
        self.page.setUrlRequestInterceptor(self.requests)
        settings = self.page.settings()
        # A host app shipping the player in its assets lets the file: page reach
        # the service, as Android's allowUniversalAccessFromFileURLs does.
        settings.setAttribute(QWebEngineSettings.LocalContentCanAccessRemoteUrls, True)
        settings.setAttribute(QWebEngineSettings.LocalContentCanAccessFileUrls, True)
        # A signage box plays without anyone touching it; a tab can be opened as a
        # web view that wants a gesture first, as most do by default.
        needs_gesture = os.environ.get('QT_PLAYBACK_NEEDS_GESTURE') == '1'
        settings.setAttribute(QWebEngineSettings.PlaybackRequiresUserGesture, needs_gesture)
        self.view = QWebEngineView()
        self.view.setPage(self.page)
        self.view.resize(WIDTH, HEIGHT)
        self.view.show()
        self.view.activateWindow()
        self.view.setFocus()
        self.pending_load = None
        self.scripts = 0
        self.clock = 0
        self.page.loadFinished.connect(self.load_finished)

    def target(self):
        # Input goes where the window system would deliver it: the widget that paints the page.
        return self.view.focusProxy() or self.view

    def load_finished(self, ok):
        # Later loads (the page reloading itself) answer nobody.
        if self.pending_load is None:
            return
        pending, self.pending_load = self.pending_load, None
        url = self.page.url().toString()
        if ok:
            emit({'id': pending, 'result': url})
        else:
            # Qt tells no reason; an HTTP error status counts as a failed load too.
            emit({'id': pending, 'error': 'loading %s failed (no answer, or an HTTP error status)' % url})

    @pyqtSlot(str)
    def handle(self, line):
        if not line:
            self.app.quit()
            return
        command = json.loads(line)
        ident = command['id']
        try:
            getattr(self, 'do_' + command['cmd'])(ident, command)
        except Exception as error:  # every failure goes back to the caller, the tab stays usable
            emit({'id': ident, 'error': '%s: %s' % (type(error).__name__, error)})

    def do_goto(self, ident, command):
        self.pending_load = ident
        self.page.load(QUrl(command['url']))

    def do_evaluate(self, ident, command):
        def answered(text):
            if not isinstance(text, str):
                emit({'id': ident, 'error': 'no answer from the page (it navigated meanwhile?)'})
                return
            reply = json.loads(text)
            if 'error' in reply:
                emit({'id': ident, 'error': reply['error']})
            else:
                emit({'id': ident, 'result': reply['value']})

        self.page.runJavaScript(EVALUATE % command['source'], QWebEngineScript.MainWorld, answered)

    def do_redirect(self, ident, command):
        self.requests.redirects.append((command['part'], command['target']))
        emit({'id': ident, 'result': None})

    def do_addInitScript(self, ident, command):
        script = QWebEngineScript()
        self.scripts += 1
        script.setName('init-%d' % self.scripts)
        script.setSourceCode(command['source'])
        script.setInjectionPoint(QWebEngineScript.DocumentCreation)
        script.setWorldId(QWebEngineScript.MainWorld)
        script.setRunsOnSubFrames(False)
        self.page.scripts().insert(script)
        emit({'id': ident, 'result': None})

    def mouse(self, kind, point, button, buttons):
        event = QMouseEvent(kind, QPointF(point), QPointF(self.view.mapToGlobal(point)), button, buttons, Qt.NoModifier)
        # Chromium counts clicks by these times: a double click is two presses
        # close together, separate clicks are kept far apart.
        event.setTimestamp(self.clock)
        QApplication.sendEvent(self.target(), event)

    def do_mouse(self, ident, command):
        point = QPoint(round(command['x']), round(command['y']))
        self.clock += 10_000
        self.mouse(QEvent.MouseMove, point, Qt.NoButton, Qt.NoButton)
        presses = {'click': 1, 'dblclick': 2}[command['action']]
        for n in range(presses):
            self.clock += 1
            # A second press close to the first reaches widgets as Qt's double-click event.
            kind = QEvent.MouseButtonDblClick if n == 1 else QEvent.MouseButtonPress
            self.mouse(kind, point, Qt.LeftButton, Qt.LeftButton)
            self.clock += 1
            self.mouse(QEvent.MouseButtonRelease, point, Qt.LeftButton, Qt.NoButton)
        emit({'id': ident, 'result': None})

    def do_press(self, ident, command):
        QTest.keyClick(self.target(), KEYS[command['key']])
        emit({'id': ident, 'result': None})

    def do_type(self, ident, command):
        QTest.keyClicks(self.target(), command['text'])
        emit({'id': ident, 'result': None})

    def do_close(self, ident, _command):
        emit({'id': ident, 'result': None})
        self.app.quit()


def main():
    app = QApplication(sys.argv[:1])
    driver = Driver(app)
    stdin = Stdin()
    stdin.line.connect(driver.handle, Qt.QueuedConnection)
    threading.Thread(target=stdin.run, daemon=True).start()
    emit({'event': 'ready', 'version': driver.profile.httpUserAgent()})
    code = app.exec_()
    sys.stdout.flush()
    # Straight out: tearing down Qt's objects from Python only brings warnings
    # about their order; the renderer processes end with their channel.
    os._exit(code)


if __name__ == '__main__':
    main()
