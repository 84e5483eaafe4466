/** The addresses the login form admits: letters, digits, ".", "_", "-", one "@" and a short top-level domain. */
export const EMAIL_PATTERN = /^[a-zA-Z0-9._-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,4}$/;
