/* Runtime of the sandbox's sample courses: slides, one question, xAPI statements posted to the host page. */
(function () {
  'use strict';

  var ACTIVITY_BASE = 'https://courses.kovra-pakton.example/';
  // The keys double as the en-US display text of a statement's verb, so send takes these short
  // names, not the addresses.
  var VERBS = {
    initialized: 'http://adlnet.gov/expapi/verbs/initialized',
    experienced: 'http://adlnet.gov/expapi/verbs/experienced',
    answered: 'http://adlnet.gov/expapi/verbs/answered',
    completed: 'http://adlnet.gov/expapi/verbs/completed',
  };

  // decodeURIComponent only: a "+" in a key or secret stays a plus.
  function readQuery() {
    var out = {};
    var search = window.location.search.replace(/^\?/, '');
    search.split('&').forEach(function (pair) {
      if (!pair) return;
      var at = pair.indexOf('=');
      // Splits at the first "=" only, so "a=b=c" gives the name "a" and the value "b=c"; a pair
      // without "=" gets an empty value.
      var name = at < 0 ? pair : pair.slice(0, at);
      var value = at < 0 ? '' : pair.slice(at + 1);
      try {
        out[decodeURIComponent(name)] = decodeURIComponent(value);
      } catch (e) {
        // A malformed escape such as "100%" makes decodeURIComponent throw. That pair is then kept
        // as it came, so one bad parameter doesn't stop the course from loading.
        out[name] = value;
      }
    });
    return out;
  }

  function uuid() {
    // Browsers offer randomUUID in secure contexts only; over plain HTTP the id is built by hand
    // from getRandomValues.
    if (window.crypto && typeof window.crypto.randomUUID === 'function') return window.crypto.randomUUID();
    var b = new Uint8Array(16);
    window.crypto.getRandomValues(b);
    // Sets the version 4 and variant bits of a random UUID: a byte 0xff becomes 0x4f here and 0xbf
    // on the next line.
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    // Adding 0x100 before cutting the first digit keeps leading zeros: 5 becomes "105", then "05".
    var h = Array.prototype.map.call(b, function (x) { return (x + 0x100).toString(16).slice(1); }).join('');
    return h.slice(0, 8) + '-' + h.slice(8, 12) + '-' + h.slice(12, 16) + '-' + h.slice(16, 20) + '-' + h.slice(20);
  }

  // btoa throws on characters above U+00FF, so the text is turned into UTF-8 bytes first: "é"
  // becomes C3 A9 and then "w6k=".
  function base64(text) {
    var bytes = new TextEncoder().encode(text);
    var binary = '';
    bytes.forEach(function (x) { binary += String.fromCharCode(x); });
    return btoa(binary);
  }

  // The launch's actor carries the bare address; an xAPI agent needs the mailto: form.
  function agentOf(actor) {
    if (!actor || typeof actor.mbox !== 'string' || actor.mbox === '') return null;
    var mbox = /^mailto:/i.test(actor.mbox) ? actor.mbox : 'mailto:' + actor.mbox;
    var agent = { objectType: 'Agent', mbox: mbox };
    if (typeof actor.name === 'string' && actor.name.trim() !== '') agent.name = actor.name;
    return agent;
  }

  // Gives null when the actor can't be parsed or has no mbox, or when the endpoint or course id is
  // missing; the slides then still work, but no statement is sent. The registration is drawn once
  // here, so all statements of one page load share it.
  function readLaunch() {
    var q = readQuery();
    var actor = null;
    try {
      actor = agentOf(JSON.parse(q.actor || 'null'));
    } catch (e) {
      actor = null;
    }
    if (!actor || !q.lrsEndpoint || !q.courseId) return null;
    return {
      actor: actor,
      endpoint: q.lrsEndpoint,
      authorization: 'Basic ' + base64((q.lrsKey || '') + ':' + (q.lrsSecret || '')),
      courseId: q.courseId,
      registration: uuid(),
    };
  }

  var launch = readLaunch();
  var courseTitle = document.body.getAttribute('data-course-title') || document.title;
  // In a top-level window, window.parent is the window itself, so this is true only inside a
  // frame.
  var hosted = window.parent && window.parent !== window;

  // Needs a launch, which send checks first. Without an objectId the statement is about the course
  // itself; with "slides/2" and the course id "a b", the object's id ends in "a%20b/slides/2" and
  // the course becomes its parent.
  function statement(verb, objectId, objectName, result) {
    var courseIri = ACTIVITY_BASE + encodeURIComponent(launch.courseId);
    var s = {
      id: uuid(),
      actor: launch.actor,
      verb: { id: VERBS[verb], display: { 'en-US': verb } },
      object: {
        objectType: 'Activity',
        id: objectId ? courseIri + '/' + objectId : courseIri,
        definition: { name: { 'en-US': objectName } },
      },
      context: {
        registration: launch.registration,
        platform: 'Kovra Pakton',
        extensions: { 'https://courses.kovra-pakton.example/extensions/course-id': launch.courseId },
      },
      timestamp: new Date().toISOString(),
    };
    if (objectId) s.context.contextActivities = { parent: [{ objectType: 'Activity', id: courseIri }] };
    if (result) s.result = result;
    return s;
  }

  // Posts an array of one statement, as JSON text, with the address and authorization needed to
  // store it; this page makes no request itself. "statements" is appended directly, so the
  // endpoint must end in a slash.
  function send(verb, objectId, objectName, result) {
    if (!launch || !hosted) return;
    var s = statement(verb, objectId, objectName, result);
    window.parent.postMessage(
      {
        data: JSON.stringify([s]),
        backlogId: 'backlog-' + uuid(),
        courseId: launch.courseId,
        url: launch.endpoint + 'statements',
        authorization: launch.authorization,
      },
      '*',
    );
  }

  var slides = Array.prototype.slice.call(document.querySelectorAll('.slide'));
  var back = document.getElementById('back');
  var next = document.getElementById('next');
  var progress = document.querySelector('.course-progress');
  var seen = {};
  var answers = {};
  var current = -1;
  var finished = false;

  if (!launch) {
    var note = document.createElement('p');
    note.className = 'course-note';
    note.textContent = 'Opened without launch parameters: progress is not recorded.';
    document.body.insertBefore(note, document.body.firstChild);
  }

  function quizOpen(slide) {
    return slide.classList.contains('quiz') && !answers[slide.getAttribute('data-question')];
  }

  // Sets the buttons from the state of the slide shown. An answered quiz that is opened again
  // leaves Next enabled, since quizOpen looks in answers.
  function show(index) {
    current = index;
    slides.forEach(function (slide, i) { slide.hidden = i !== index; });
    var slide = slides[index];
    back.disabled = index === 0 || finished;
    next.hidden = index === slides.length - 1;
    next.disabled = quizOpen(slide);
    if (progress) progress.textContent = (index + 1) + ' / ' + slides.length;
    var heading = slide.querySelector('h1, h2');
    if (heading) heading.focus();
    // Going back and forth reports a slide once. The finish slide sends no "experienced"; finish
    // reports "completed" for it.
    if (!seen[index]) {
      seen[index] = true;
      if (!slide.classList.contains('finish')) send('experienced', 'slides/' + (index + 1), slide.getAttribute('data-title') || 'Slide ' + (index + 1));
    }
    if (slide.classList.contains('finish') && !finished) finish(slide);
  }

  function finish(slide) {
    finished = true;
    // show set this button before finished became true, so it has to be disabled here as well.
    back.disabled = true;
    var questions = Object.keys(answers);
    var correct = questions.filter(function (q) { return answers[q].correct; }).length;
    // The share of answered questions that were right: 1 of 2 gives 0.5 and passes, 1 of 3 gives
    // 0.33 and fails. A course without questions counts as 1, which also avoids dividing by zero.
    var scaled = questions.length ? correct / questions.length : 1;
    send('completed', null, courseTitle, {
      completion: true,
      success: scaled >= 0.5,
      score: { scaled: scaled, raw: correct, min: 0, max: questions.length },
    });
    // Depends on the frame alone, so the host page hears of the end even when there was no launch
    // to report with.
    if (hosted) window.parent.postMessage({ isCourseFinished: true }, '*');
    var notice = slide.querySelector('.completion-notice');
    if (notice) notice.hidden = false;
  }

  slides.forEach(function (slide) {
    if (!slide.classList.contains('quiz')) return;
    var question = slide.getAttribute('data-question');
    var check = slide.querySelector('.check');
    var feedback = slide.querySelector('.feedback');
    check.addEventListener('click', function () {
      var picked = slide.querySelector('input[type=radio]:checked');
      if (!picked) {
        feedback.textContent = 'Pick an answer first.';
        return;
      }
      var correct = picked.value === slide.getAttribute('data-answer');
      // An object even for a wrong answer: quizOpen tests only that an entry exists, so a wrong
      // answer opens Next too.
      answers[question] = { correct: correct };
      feedback.textContent = correct ? 'Correct.' : 'Not quite: ' + (slide.getAttribute('data-explanation') || '');
      // One attempt per question: the choices and the button lock once an answer has been checked.
      slide.querySelectorAll('input[type=radio]').forEach(function (input) { input.disabled = true; });
      check.disabled = true;
      next.disabled = false;
      send('answered', 'questions/' + question, slide.getAttribute('data-title') || question, {
        success: correct,
        response: picked.value,
      });
    });
  });

  back.addEventListener('click', function () { if (current > 0) show(current - 1); });
  next.addEventListener('click', function () { if (current < slides.length - 1) show(current + 1); });

  // Goes out before show(0), which sends the first "experienced", so the statements start with
  // "initialized".
  send('initialized', null, courseTitle);
  show(0);
})();
