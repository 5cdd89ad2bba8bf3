/**
 * Where a document server keeps its editor script, below its own address. It is the document server's path,
 * not one of this server's routes, but it is an address with "/api/" in it, and those live here.
 */
export const DOCUMENT_SERVER_SCRIPT_PATH = '/web-apps/apps/api/documents/api.js'
