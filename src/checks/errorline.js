// Loaded right behind the error line, before any other script of the page,
// and kept to ES5: it must still report when the page's test script cannot
// even be parsed by the engine under test.
(function () {
  var NO_ERROR_OBJECT = '(无错误对象)';

  function orUnknown(value) {
    return value === undefined || value === null ? '?' : String(value);
  }

  // Old engines pass no error object, or one without a stack; a thrown
  // non-Error value has neither. Never let the handler itself throw.
  function stackOf(error) {
    if (error === undefined || error === null) return NO_ERROR_OBJECT;
    try {
      return error.stack ? String(error.stack) : String(error);
      // eslint-disable-next-line @typescript-eslint/no-unused-vars -- ES5 has no optional catch binding
    } catch (e) {
      return NO_ERROR_OBJECT;
    }
  }

  function showError(text) {
    var line = document.getElementById('error');
    if (!line) return;
    if ('textContent' in line) {
      line.textContent = text;
      return;
    }
    while (line.firstChild) line.removeChild(line.firstChild);
    line.appendChild(document.createTextNode(text));
  }

  window.onerror = function (message, source, lineno, colno, error) {
    showError(
      orUnknown(message) +
        ' at ' +
        orUnknown(source) +
        ':line:' +
        orUnknown(lineno) +
        ':col:' +
        orUnknown(colno) +
        ',stack:' +
        stackOf(error)
    );
  };
})();
