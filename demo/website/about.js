'use strict';

// Second page of the demo website: shows the history depth and the session, and goes back.
document.getElementById('history').textContent = 'Pages in this tab\u2019s history: ' + history.length;

document.getElementById('back').addEventListener('click', () => {
  if (history.length > 1) history.back();
  else location.href = 'index.html#/?RoomNo=1';
});

fetch('api/session', { credentials: 'same-origin' })
  .then((response) => response.json())
  .then((info) => {
    document.getElementById('session').textContent = 'Session ' + info.session + ', visit ' + info.visits;
  })
  .catch(() => {
    document.getElementById('session').textContent = 'Session unavailable';
  });
