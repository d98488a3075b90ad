'use strict';

// The demo ordering application. It runs in a plain browser and inside the Tablora shell; in the
// shell, `window.tabloraBridge.call(name, ...args)` reaches the shell's handlers and resolves
// with their reply.

const MENU = [
  { name: 'Tomato soup', note: 'basil, croutons', price: 6.5 },
  { name: 'Margherita pizza', note: 'mozzarella, tomato', price: 11 },
  { name: 'Grilled salmon', note: 'lemon butter, greens', price: 17.5 },
  { name: 'Tiramisu', note: 'mascarpone, espresso', price: 7 },
  { name: 'Sparkling water', note: '0.5 l', price: 3 },
];

/**
 * Maps a dish name to its quantity. An entry is deleted rather than left at 0, so `cart.size ===
 * 0` means an empty cart. Map order, the order of first adding, is also the order of the cart list
 * and the order's lines.
 */
const cart = new Map();
const $ = (id) => document.getElementById(id);

/** The table number from an address like `#/?RoomNo=12`, or "" when there is none. */
function roomFromHash(hash) {
  // For `#/?RoomNo=12` the question mark is at index 2, so `RoomNo=12` is parsed and "12"
  // returned. The result stays text, as the server's order check requires.
  const query = hash.indexOf('?');
  if (query < 0) return '';
  return new URLSearchParams(hash.slice(query + 1)).get('RoomNo') || '';
}

/**
 * Two decimals, so 6.5 reads "6.50". placeOrder turns the total's text back into a number, so a
 * currency sign or thousands separator added here would break it.
 */
function money(value) {
  return value.toFixed(2);
}

function renderRoom() {
  const room = roomFromHash(location.hash);
  $('room').textContent = room || 'not set';
  document.title = room ? 'Demo Bistro · Table ' + room : 'Demo Bistro · Order';
}

/**
 * Appends without clearing the list, so a second call would show each dish twice.
 */
function renderMenu() {
  const list = $('menu');
  for (const dish of MENU) {
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.dataset.dish = dish.name;
    const label = document.createElement('span');
    label.className = 'dish';
    label.textContent = dish.name;
    const note = document.createElement('small');
    note.textContent = dish.note;
    // Must follow the `textContent` assignment above, which would wipe out the note.
    label.append(note);
    const price = document.createElement('span');
    price.textContent = money(dish.price);
    button.append(label, price);
    button.addEventListener('click', () => {
      cart.set(dish.name, (cart.get(dish.name) || 0) + 1);
      renderCart();
    });
    item.append(button);
    list.append(item);
  }
}

/**
 * Rebuilds the list, total and order button from `cart`, so it has to run after each change to the
 * map. Two soups and one pizza give 6.5 * 2 + 11, shown as "24.00".
 */
function renderCart() {
  const list = $('cart');
  list.replaceChildren();
  let total = 0;
  for (const [name, quantity] of cart) {
    // Names enter the cart from MENU alone, so the lookup finds its dish; names there must be
    // unique.
    const dish = MENU.find((entry) => entry.name === name);
    total += dish.price * quantity;
    const item = document.createElement('li');
    const label = document.createElement('span');
    label.textContent = quantity + ' × ' + name;
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.textContent = 'remove';
    remove.setAttribute('aria-label', 'remove ' + name);
    remove.addEventListener('click', () => {
      // `quantity` is the value when this row was drawn; it stays current because each change
      // redraws the rows.
      if (quantity > 1) cart.set(name, quantity - 1);
      else cart.delete(name);
      renderCart();
    });
    item.append(label, remove);
    list.append(item);
  }
  if (cart.size === 0) {
    const empty = document.createElement('li');
    empty.className = 'muted';
    empty.textContent = 'Nothing yet: tap a dish to add it.';
    list.append(empty);
  }
  $('total').textContent = money(total);
  $('place-order').disabled = cart.size === 0;
}

function showReply(reply) {
  const list = $('shell-reply');
  list.replaceChildren();
  list.dataset.json = JSON.stringify(reply);
  // A null reply, which the bridge gives for an unknown handler, leaves the list empty.
  for (const [key, value] of Object.entries(reply || {})) {
    const term = document.createElement('dt');
    term.textContent = key;
    const detail = document.createElement('dd');
    detail.dataset.key = key;
    detail.textContent = typeof value === 'string' ? (value === '' ? '(empty)' : value) : JSON.stringify(value);
    list.append(term, detail);
  }
  list.hidden = false;
}

/**
 * Set before the call and never reset: the load-time check and the ready event may both reach
 * askShell, but one question is sent, even if it fails.
 */
let askedShell = false;

/** Asks the shell for its facts once the bridge exists. */
function askShell() {
  if (askedShell || !window.tabloraBridge) return;
  askedShell = true;
  $('shell-status').textContent = 'Asking the shell (appToWeb)…';
  window.tabloraBridge
    .call('appToWeb')
    .then((reply) => {
      $('shell-status').textContent = 'Running inside the Tablora shell.';
      showReply(reply);
    })
    .catch((error) => {
      $('shell-status').textContent =
        'The shell did not answer appToWeb: ' + String(error && error.message ? error.message : error);
    });
}

async function placeOrder() {
  const room = roomFromHash(location.hash);
  // Lines, room and total are captured before the first await, because a successful order empties
  // the cart and resets the total to "0.00".
  const lines = [...cart].map(([name, quantity]) => ({ name, quantity }));
  const total = Number($('total').textContent);
  const status = $('order-status');
  $('place-order').disabled = true;
  status.textContent = 'Sending your order…';
  try {
    const response = await fetch('api/order', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ room, lines }),
    });
    // fetch resolves for error statuses too, such as the server's 400 for an invalid order, so
    // they are turned into failures here, before the cart is cleared.
    if (!response.ok) throw new Error('the kitchen answered ' + response.status);
    const { orderNo } = await response.json();
    cart.clear();
    renderCart();
    if (window.tabloraBridge) {
      const answer = await window.tabloraBridge.call('webToApp', { type: 'order', orderNo, room, lines, total });
      status.textContent =
        'Order ' + orderNo + ' placed; the shell was told (webToApp answered ' + JSON.stringify(answer) + ').';
    } else {
      status.textContent = 'Order ' + orderNo + ' placed. No shell to tell.';
    }
    status.dataset.orderNo = String(orderNo);
  } catch (error) {
    status.textContent = 'The order did not go through: ' + String(error && error.message ? error.message : error);
    // Sets the button again from the cart; dishes of a refused order are still there to send
    // again.
    renderCart();
  }
}

/**
 * Each call counts as a visit on the server. A reply that is not JSON ends in the catch as well.
 */
async function showSession() {
  try {
    const response = await fetch('api/session', { credentials: 'same-origin' });
    const info = await response.json();
    $('session').textContent = 'Session ' + info.session + ', visit ' + info.visits;
    $('session').dataset.session = String(info.session);
  } catch {
    $('session').textContent = 'Session unavailable';
  }
}

renderRoom();
renderMenu();
renderCart();
window.addEventListener('hashchange', renderRoom);
$('place-order').addEventListener('click', placeOrder);
// Registered before the check below, so a bridge that becomes ready later is still asked and
// replaces the plain-browser text.
window.addEventListener('tablorabridgeready', askShell);
if (window.tabloraBridge) askShell();
else $('shell-status').textContent = 'No Tablora shell is present: this is a plain browser.';
showSession();
