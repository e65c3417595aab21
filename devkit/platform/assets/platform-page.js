// The stand-in platform's page, run in the desktop app's main window. It uses `veltoDesktop` the way the
// platform's page does: it shows the desktop state, enters a space (creating the platform session the
// conversation belongs to), sends prompts with their turn id and earlier conversation, renders the streamed
// answer, tool cards, approval cards and the engine's question cards, answers approvals and questions, and ends
// a turn only on `desktop:turn-end`.
// Everything shown is set as text, never as markup: answers and tool input come from a model.
(() => {
  const boot = JSON.parse(document.getElementById('velto-boot').textContent);
  const desktop = window.veltoDesktop;
  const $ = (id) => document.getElementById(id);

  function el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // Everything further down calls the bridge, so without it the page shows a notice and stops
  // here.
  if (!desktop) {
    $('status').textContent = 'This page works inside velto desktop.';
    document.body.dataset.desktop = 'none';
    return;
  }
  document.body.dataset.desktop = 'yes';

  // ---- state ----

  let state = null;
  // Id of the platform session that prompts are sent under; null until a space has been entered,
  // which keeps sending off.
  let session = null;
  // The session's messages, oldest first: `send` adds the prompts, the turn end adds the answers,
  // and entering a space empties it.
  const history = [];
  // Redraws from a complete state snapshot. It also runs again with an unchanged state after a
  // session change, because the send button depends on both.
  function renderState(next) {
    state = next;
    const status = $('status');
    status.textContent = next.status;
    status.dataset.status = next.status;
    status.dataset.enginePid = next.enginePid ?? '';
    // A project without a name shows its id, and no space at all shows "-".
    const space = next.space
      ? next.space.kind === 'personal'
        ? 'personal'
        : next.space.name || next.space.projectId
      : '-';
    $('space').textContent = space;
    $('busy').textContent = next.busy ? 'busy' : 'idle';
    const lines = [];
    if (next.detail) lines.push(next.detail);
    if (next.recovery) lines.push('recovering ' + next.recovery.attempt + '/' + next.recovery.max);
    if (next.fault) lines.push('fault: ' + next.fault.kind);
    $('detail').textContent = lines.join(' · ');
    $('send').disabled = !(next.status === 'engine_ready' && session);
  }
  desktop.onState(renderState);
  // A pushed state may arrive before this answer does; `!state` keeps the older snapshot from
  // replacing the newer one.
  desktop.getState().then(
    (s) => {
      if (s && !state) renderState(s);
    },
    () => {},
  );

  // ---- spaces and the platform session ----

  async function newPlatformSession(projectId) {
    const answer = await fetch(boot.base + '/api/sessions', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ source: 'desktop', project_id: projectId }),
    });
    if (!answer.ok) throw new Error('the platform refused a new session (' + answer.status + ')');
    return (await answer.json()).id;
  }

  // The conversation is cleared only after both the switch and the new session have succeeded, so
  // a failure of either leaves the former session id, history and turns in place.
  async function enter(space, button) {
    for (const b of document.querySelectorAll('.space')) b.classList.toggle('current', b === button);
    await desktop.switchSpace(space);
    session = await newPlatformSession(space.kind === 'project' ? space.projectId : null);
    history.length = 0;
    $('turns').replaceChildren();
    $('session').textContent = session;
    document.body.dataset.session = session;
    // The status has not changed, but the session has; this redraw is what enables sending when
    // the engine is already ready.
    if (state) renderState(state);
  }

  function spaceButton(label, space, id) {
    const button = el('button', 'space', label);
    button.id = id;
    button.addEventListener('click', () => {
      enter(space, button).catch((error) => note('[space] ' + error.message));
    });
    $('spaces').append(button);
  }
  spaceButton('Personal', { kind: 'personal' }, 'space-personal');
  for (const project of boot.projects) {
    spaceButton(project.name, { kind: 'project', projectId: project.id, name: project.name }, 'space-' + project.id);
  }

  // ---- turns ----

  let turnCount = 0;
  // The turn that stream and engine events are drawn into. It is null between turns, and such
  // events are then dropped.
  let turn = null;
  // Turns by id, kept after they end, so that an end event finds its own turn even when another
  // has started since.
  const turns = new Map();

  // Notes belong to the running turn; without one, such as after a failed space switch, they go to
  // the end of the turn list.
  function note(text) {
    const target = turn ? turn.body : $('turns');
    target.append(el('div', 'note', text));
  }

  function startTurn(text) {
    turnCount += 1;
    const id = 'turn-' + turnCount;
    const node = el('section', 'turn');
    node.dataset.turnId = id;
    node.append(el('div', 'user', text));
    const body = el('div', 'assistant');
    node.append(body);
    $('turns').append(node);
    // `attempts` keeps its blocks in order of creation, and the turn end joins the answer text in
    // that order.
    const made = { id, node, body, attempts: new Map(), tools: new Map(), text: '' };
    turns.set(id, made);
    turn = made;
    return made;
  }

  /** The block of one model attempt; a whole message without attempt gets a block of its own. */
  function attemptBlock(t, attemptId) {
    // The key for a missing attempt id comes from the number of blocks: `whole-0` in an empty
    // turn, `whole-1` after one block.
    const key = attemptId === null ? 'whole-' + t.attempts.size : attemptId;
    let block = t.attempts.get(key);
    if (!block) {
      block = el('div', 'answer', '');
      block.dataset.attempt = key;
      t.body.append(block);
      t.attempts.set(key, block);
    }
    return block;
  }

  // A delta appends, while a final replaces the whole block: "Hel" and "lo" followed by the final
  // "Hello" show "Hello" once. A retract removes the block from the map as well as the page, which
  // keeps its text out of the history.
  function onStream(op) {
    const t = turn;
    if (!t) return;
    if (op.op === 'delta') {
      const block = attemptBlock(t, op.attemptId);
      block.textContent += op.text;
      block.dataset.streamed = 'yes';
    } else if (op.op === 'final') {
      const block = attemptBlock(t, op.attemptId);
      block.textContent = op.text;
      block.dataset.final = 'yes';
    } else if (op.op === 'retract') {
      const block = t.attempts.get(op.attemptId);
      if (block) block.remove();
      t.attempts.delete(op.attemptId);
    }
  }

  // Events with the same call id share one card, and only the fields an event carries are
  // overwritten. One that brings just a status leaves the title and input as they were.
  function toolCard(t, event) {
    let card = t.tools.get(event.toolCallId);
    if (!card) {
      card = el('div', 'tool-card');
      card.dataset.call = event.toolCallId;
      card.append(el('span', 'tool-title', ''), el('span', 'tool-status', ''), el('pre', 'tool-input', ''));
      t.body.append(card);
      t.tools.set(event.toolCallId, card);
    }
    if (typeof event.title === 'string') card.querySelector('.tool-title').textContent = event.title;
    if (event.status) {
      card.querySelector('.tool-status').textContent = event.status;
      card.dataset.status = event.status;
    }
    if (event.rawInput !== undefined) card.querySelector('.tool-input').textContent = JSON.stringify(event.rawInput);
    return card;
  }

  function approvalCard(t, ev) {
    const event = ev.event;
    // The request id is escaped because it goes into a quoted selector, where a quote or backslash
    // would break the query. A repeated request reuses its card and rebuilds the content, so
    // options are not listed twice.
    let card = document.querySelector('.approval-card[data-request="' + CSS.escape(event.requestId) + '"]');
    if (!card) {
      card = el('div', 'approval-card');
      card.dataset.request = event.requestId;
      t.body.append(card);
    }
    card.replaceChildren();
    // The approval event names only the call, so the readable title is taken from that call's tool
    // card; without a card the call id is shown.
    const tool = t.tools.get(event.toolCallId);
    const title = tool ? tool.querySelector('.tool-title').textContent : event.toolCallId;
    card.append(el('div', 'approval-title', 'Allow ' + title + '?'));
    if (event.risk) card.append(el('div', 'approval-risk', 'risk: ' + event.risk));
    if (event.reason) card.append(el('div', 'approval-reason', event.reason));
    for (const option of event.options || []) {
      const button = el('button', 'approval-option', option.name);
      button.dataset.option = option.optionId;
      button.addEventListener('click', () => {
        card.dataset.answered = option.optionId;
        // Disabled before the answer goes out, so that a second click cannot send another one.
        for (const b of card.querySelectorAll('button')) b.disabled = true;
        card.append(el('div', 'approval-answer', 'Answered: ' + option.name));
        // The session named in the event wins over the current one, which may have changed since
        // the card was drawn.
        desktop.answerPermission(event.requestId, option.optionId, ev.platformSessionId ?? session);
      });
      card.append(button);
    }
  }

  /** One card per ask; a person picks one option of each question, and the answers go once all are picked. */
  function questionCard(ev) {
    // A repeated ask is ignored rather than redrawn, which keeps the options already picked.
    if (document.querySelector('.question-card[data-call="' + CSS.escape(ev.callId) + '"]')) return;
    const card = el('div', 'question-card');
    card.dataset.call = ev.callId;
    if (typeof ev.remainingMs === 'number') card.dataset.remaining = String(ev.remainingMs);
    const picked = new Map();
    const questions = Array.isArray(ev.questions) ? ev.questions : [];
    for (const q of questions) {
      const block = el('div', 'question');
      block.dataset.question = q.id;
      block.append(el('div', 'question-text', q.question));
      for (const option of q.options || []) {
        const button = el('button', 'question-option', option.label);
        button.dataset.option = option.label;
        button.addEventListener('click', () => {
          picked.set(q.id, option.label);
          for (const b of block.querySelectorAll('button')) b.disabled = true;
          // With two questions the first pick makes the size 1 and waits; the second makes it 2
          // and sends both.
          if (picked.size < questions.length) return;
          // Built from the question list, so answers go in the order asked and not in the order
          // clicked; each carries a list holding its one label.
          const answers = questions.map((x) => ({ id: x.id, selected: [picked.get(x.id)] }));
          card.dataset.answered = 'yes';
          desktop.answerQuestion(ev.callId, answers, ev.platformSessionId ?? session).then(
            (result) => {
              // A refusal shows its code, and a result with neither `ok` nor a code shows
              // "failed", as a rejected call does.
              card.dataset.result = result?.ok ? 'ok' : result?.code || 'failed';
            },
            () => {
              card.dataset.result = 'failed';
            },
          );
        });
        block.append(button);
      }
      card.append(block);
    }
    (turn ? turn.body : $('turns')).append(card);
  }

  // The card stays visible with the reason for closing, but can no longer be answered. A call id
  // without a card is ignored.
  function questionClosed(ev) {
    const card = document.querySelector('.question-card[data-call="' + CSS.escape(ev.callId) + '"]');
    if (!card) return;
    card.dataset.closed = ev.reason;
    for (const b of card.querySelectorAll('button')) b.disabled = true;
  }

  // Engine events need a running turn to be drawn in; questions and notes fall back to the turn
  // list and are shown without one.
  desktop.onEvent((ev) => {
    if (!ev || typeof ev !== 'object') return;
    if (ev.kind === 'stream') onStream(ev.op);
    else if (ev.kind === 'engine' && turn) {
      if (ev.event.type === 'tool') toolCard(turn, ev.event);
      else if (ev.event.type === 'permission') approvalCard(turn, ev);
    } else if (ev.kind === 'question') questionCard(ev);
    else if (ev.kind === 'question_closed') questionClosed(ev);
    else if (ev.kind === 'note') note(ev.text);
    else if (ev.kind === 'usage') $('usage').textContent = ev.used + ' / ' + ev.size;
  });

  desktop.onTurnEnd((turnId) => {
    const t = turns.get(turnId);
    if (!t) return;
    t.node.dataset.ended = 'yes';
    // Retracted attempts have left the map by now, so only the text still on screen enters the
    // history.
    const answer = [...t.attempts.values()].map((b) => b.textContent).join('');
    if (answer) history.push({ role: 'assistant', content: answer });
    // A late end of an earlier turn must not clear the turn that is running now.
    if (turn === t) turn = null;
    $('send').disabled = !(state && state.status === 'engine_ready' && session);
  });

  async function send() {
    const input = $('prompt');
    const text = input.value;
    if (!text.trim() || !session) return;
    input.value = '';
    const t = startTurn(text);
    // Taken before the new prompt is added, since that prompt travels separately as `text`; at
    // most the last ten messages go along.
    const earlier = history.slice(-10);
    history.push({ role: 'user', content: text });
    $('send').disabled = true;
    try {
      const stop = await desktop.send(text, t.id, undefined, [], earlier, session, []);
      // The result is only recorded. The turn stays current until its end event, so stream events
      // arriving after this still find their place.
      t.node.dataset.stop = String(stop);
    } catch (error) {
      const message = String(error?.message ? error.message : error);
      t.node.dataset.stop = 'error';
      const shown = el('div', 'turn-error', message);
      // The failure kind is known here only by this prefix of the message text.
      if (message.startsWith('[engine_exited] ')) shown.dataset.engineExited = 'yes';
      t.body.append(shown);
    }
  }
  $('send').addEventListener('click', () => {
    send();
  });
  $('prompt').addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      // Keeps Enter from also putting a line break into the box that `send` has just emptied;
      // Shift+Enter still makes one.
      event.preventDefault();
      send();
    }
  });
})();
