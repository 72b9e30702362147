// Uploads a file as an HTTP POST body with sendfile(2): the kernel moves the file's pages
// to the socket, so the sender costs next to nothing and the receiver alone sets the pace.
// sendfile_upload PORT PATH FILE: prints the answer's status code (127.0.0.1 only).
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/sendfile.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <unistd.h>

int main(int argc, char** argv) {
  if (argc != 4) {
    fputs("usage: sendfile_upload PORT PATH FILE\n", stderr);
    return 2;
  }
  int file = open(argv[3], O_RDONLY | O_CLOEXEC);
  struct stat state;
  if (file < 0 || fstat(file, &state) != 0) {
    perror(argv[3]);
    return 1;
  }
  int s = socket(AF_INET, SOCK_STREAM, 0);
  struct sockaddr_in address = { .sin_family = AF_INET, .sin_port = htons((uint16_t)atoi(argv[1])), .sin_addr.s_addr = htonl(INADDR_LOOPBACK) };
  if (s < 0 || connect(s, (struct sockaddr*)&address, sizeof address) != 0) {
    perror("connect");
    return 1;
  }
  char head[8192];
  int n = snprintf(head, sizeof head, "POST %s HTTP/1.1\r\nhost: 127.0.0.1:%s\r\ncontent-type: application/octet-stream\r\ncontent-length: %lld\r\n\r\n",
                   argv[2], argv[1], (long long)state.st_size);
  if (n <= 0 || n >= (int)sizeof head || write(s, head, (size_t)n) != n) {
    fputs("the request head does not go out\n", stderr);
    return 1;
  }
  off_t at = 0;
  while (at < state.st_size) {
    if (sendfile(s, file, &at, (size_t)(state.st_size - at)) <= 0) {
      perror("sendfile");
      return 1;
    }
  }
  char answer[4096];
  ssize_t got = read(s, answer, sizeof answer - 1);
  if (got < 12) {
    fputs("no answer\n", stderr);
    return 1;
  }
  answer[got] = 0;
  printf("%.3s\n", answer + 9);
  return 0;
}
