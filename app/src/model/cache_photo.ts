// What every cache form writes for a photo: a copy is read back offline,
// where only the packaged picture can be shown.
export const personIconPath = 'assets/images/person_icon.png';
