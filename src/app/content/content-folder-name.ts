/** The folder of the data folder that holds the courses' packages and their pictures. */
export const CONTENT_FOLDER_NAME = 'Content';
