// The inspect screen's answer for an item the gallery no longer holds.
export const kNotInLibraryText = '相册里没有这一项';
