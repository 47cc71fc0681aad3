// The one error that decryption raises: a code the import maps to its own texts, and
// the module's message.

export type DecryptCode = 'not-encrypted' | 'unsupported' | 'password-wrong';

export const DECRYPT_MSG = {
  notEncrypted: '该文件未使用加密',
  extensible: '暂不支持「可扩展加密」格式',
  descriptorUnknown: '加密描述信息无法识别',
  agileAlgorithm: '不支持的加密算法',
  descriptorIncomplete: '加密描述信息不完整',
  passwordWrong: '密码错误',
  keyUnreadable: '加密密钥解析失败',
  rc4: '暂不支持该类加密（RC4）',
  standardAlgorithm: '暂不支持该类加密算法',
} as const;

/** "暂不支持该加密版本（3.4）" */
export function versionMessage(major: number, minor: number): string {
  return `暂不支持该加密版本（${major}.${minor}）`;
}

export class DecryptFailure extends Error {
  readonly code: DecryptCode;

  constructor(code: DecryptCode, message: string) {
    super(message);
    this.name = 'DecryptFailure';
    this.code = code;
  }
}

export function fail(code: DecryptCode, message: string): never {
  throw new DecryptFailure(code, message);
}
