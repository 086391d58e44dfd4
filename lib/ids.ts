import { customAlphabet } from 'nanoid';

/** Document ids: 17 characters of an unambiguous alphabet, as URLs and keys carry them unescaped. */
export const newId = customAlphabet('23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz', 17);
