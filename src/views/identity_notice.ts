// Said once, on the start at which the device's certificate replaced the fingerprint it went
// by: the companions that accepted it automatically are asked once more.
export const kFingerprintReplacedNotice =
  '本机换成了加密连接，身份指纹也随之更新（只此一次）：以前设为自动接收本机的同伴，下次收到时会再问一次';
