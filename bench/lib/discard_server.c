// An HTTP server that only reads each request's body and drops it, one thread per
// connection: what the senders and the loopback allow, with no receiver's work at all.
// Prints the port it listens on (127.0.0.1, chosen by the system), then serves until killed.
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <netinet/in.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

#define kBuffer (1 << 20)

static void* serve(void* arg) {
  int fd = (int)(long)arg;
  char* buffer = malloc(kBuffer);
  char head[16384];
  size_t held = 0;
  long long want = -1, seen = 0;
  while (buffer != NULL) {
    ssize_t n = read(fd, buffer, kBuffer);
    if (n <= 0) break;
    if (want < 0) {
      size_t take = (size_t)n < sizeof head - held - 1 ? (size_t)n : sizeof head - held - 1;
      memcpy(head + held, buffer, take);
      held += take;
      head[held] = 0;
      char* end = strstr(head, "\r\n\r\n");
      if (end == NULL) {
        if (held == sizeof head - 1) break;
        continue;
      }
      char* length = strcasestr(head, "\r\ncontent-length:");
      want = length ? atoll(length + 17) : 0;
      seen = (long long)held - (end + 4 - head) + (n - (ssize_t)take);
    } else {
      seen += n;
    }
    if (seen >= want) {
      static const char answer[] = "HTTP/1.1 200 OK\r\ncontent-length: 0\r\nconnection: close\r\n\r\n";
      if (write(fd, answer, sizeof answer - 1) < 0) perror("write");
      break;
    }
  }
  free(buffer);
  close(fd);
  return NULL;
}

int main(void) {
  int server = socket(AF_INET, SOCK_STREAM, 0);
  struct sockaddr_in address = { .sin_family = AF_INET, .sin_port = 0, .sin_addr.s_addr = htonl(INADDR_LOOPBACK) };
  socklen_t size = sizeof address;
  if (server < 0 || bind(server, (struct sockaddr*)&address, size) != 0 || listen(server, 64) != 0 ||
      getsockname(server, (struct sockaddr*)&address, &size) != 0) {
    perror("listen");
    return 1;
  }
  printf("port %d\n", ntohs(address.sin_port));
  fflush(stdout);
  for (;;) {
    int connection = accept(server, NULL, NULL);
    if (connection < 0) continue;
    pthread_t thread;
    if (pthread_create(&thread, NULL, serve, (void*)(long)connection) != 0) close(connection);
    else pthread_detach(thread);
  }
}
