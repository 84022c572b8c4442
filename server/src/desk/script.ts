// The desk works without scripts; this only narrows the place list to the chosen category and
// asks before a post goes to the bin or an account is closed.
export const DESK_SCRIPT = `(function () {
  var category = document.getElementById('category_id');
  var place = document.getElementById('subcategories_id');
  if (category && place) {
    var sync = function () {
      Array.prototype.forEach.call(place.options, function (o) {
        var parent = o.getAttribute('data-parent');
        var hide = parent !== null && parent !== category.value;
        o.hidden = hide;
        o.disabled = hide;
        if (hide && o.selected) place.value = '';
      });
    };
    category.addEventListener('change', sync);
    sync();
  }
  document.addEventListener('submit', function (event) {
    var button = event.submitter || event.target.querySelector('button.danger');
    if (button && button.classList.contains('danger') && !window.confirm(button.textContent + '?')) {
      event.preventDefault();
    }
  });
})();
`;
